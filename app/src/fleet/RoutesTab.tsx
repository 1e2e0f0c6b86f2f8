/*
 * Lists the routes and lets an administrator edit them, switch them on and off and open their
 * stops. The component builds one model on the screen's app services and loads it from an effect;
 * row controls then call back into the model. Loading, sorting and the toggle and sheet flows come
 * from the inherited list model, which relies on the read, write and sheet methods given here.
 */
import { createElement, useEffect } from 'react';
import { observer } from 'mobx-react-lite';
import type { DbRecord } from '../backend/backend.ts';
import { useScreenModel } from '../ui/useScreenModel.ts';
import { ListTabBody } from './ListTabBody.tsx';
import { ListTabModel } from './ListTabModel.ts';
import { RouteEditSheet } from './RouteEditSheet.tsx';
import { routeTitle, RouteItem } from './RouteItem.tsx';
import { RoutePickupsScreen } from './RoutePickupsScreen.tsx';

/** "Маршруты": active routes first, by where they start and then where they go. */
export class RoutesTabModel extends ListTabModel {
  protected readonly nameKeys = ['from_city', 'to_city'];

  /**
   * The query orders by from_city alone, so putting active routes first and ordering by to_city is
   * left to the inherited model.
   */
  protected read(): Promise<DbRecord[]> {
    return this.app.backend.select('routes', 'id, from_city, to_city, duration_min, active, price', (q) =>
      q.order('from_city', { ascending: true }),
    );
  }

  /**
   * Sends the active column alone, so a toggle cannot overwrite other edits to the route.
   */
  protected writeActive(route: DbRecord, active: boolean): Promise<void> {
    return this.app.backend.update('routes', { active }, (q) => q.eq('id', String(route.id)));
  }

  /**
   * An undefined route opens the sheet for adding; the promise gives the value the sheet is closed
   * with.
   */
  protected openSheet(route: DbRecord | undefined): Promise<boolean | undefined> {
    return this.app.overlays.sheet<boolean>((close) => createElement(RouteEditSheet, { route, close }), {
      fullHeight: true,
      label: route ? 'Редактировать маршрут' : 'Добавить маршрут',
    });
  }

  /** The route's stops on a page of their own; coming back does not reload the routes. */
  openStops(route: DbRecord): void {
    this.app.nav.push(RoutePickupsScreen, { routeId: String(route.id), routeTitle: routeTitle(route) });
  }
}

export const RoutesTab = observer(function RoutesTab() {
  const model = useScreenModel((app) => new RoutesTabModel(app));
  useEffect(() => void model.load(), [model]);
  return (
    <ListTabBody
      model={model}
      emptyText="Маршрутов нет"
      label="Маршруты"
      keyOf={(r) => String(r.id)}
      item={(r) => (
        <RouteItem
          route={r}
          onEdit={() => void model.showSheet(r)}
          onToggle={() => void model.toggleActive(r)}
          onStops={() => model.openStops(r)}
        />
      )}
    />
  );
});
