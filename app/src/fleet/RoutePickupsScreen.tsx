/*
 * Shows and edits the list of stops along one route. The screen model loads the link rows in order
 * of position, and moves, removals and saved sheets write to the backend first and then load
 * again, so the list is not patched in place. Adding and editing open the stop sheet, which
 * reports back whether it saved. Work that finishes after the screen is gone is dropped by
 * checking the shown flag after each wait that leads to a visible change.
 */
import ChevronDown from 'lucide-react/icons/chevron-down';
import ChevronUp from 'lucide-react/icons/chevron-up';
import CircleMinus from 'lucide-react/icons/circle-minus';
import { makeAutoObservable, observableRef, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { createElement, useEffect } from 'react';
import { errorText } from '../backend/errors.ts';
import { LatestRead } from '../common/latestRead.ts';
import type { AppServices } from '../services.ts';
import { TitleBar } from '../ui/nav/TitleBar.tsx';
import { PullToRefresh } from '../ui/PullToRefresh.tsx';
import { Spinner } from '../ui/Spinner.tsx';
import { useScreenModel } from '../ui/useScreenModel.ts';
import { AddButton, RetryView } from './ListTabBody.tsx';
import { textOf } from './records.ts';
import { RoutePickupSheet } from './RoutePickupSheet.tsx';
import { stopOf, type RouteStopRow } from './routeStop.ts';
import './fleet.css';

/**
 * The last part embeds the linked stop under the key pickup_points, so one read brings both the
 * link's own columns and the stop's name and photo.
 */
const ROW_COLUMNS = 'pickup_point_id, sort_order, offset_min, pickup_points:pickup_point_id(name, photo_url)';

/** The stops of one route in their order along it: moves, minutes, names, photos. */
export class RoutePickupsScreenModel {
  rows: RouteStopRow[] = [];
  loading = true;
  error: string | undefined = undefined;
  /**
   * While this is false, loads do not start, late results are ignored, and no sheet or error
   * message is opened.
   */
  shown = true;
  private readonly reads = new LatestRead();

  constructor(
    private readonly app: AppServices,
    readonly routeId: string,
    readonly routeTitle: string,
  ) {
    // rows is tracked by reference: it has to be replaced as a whole, since changing the array in
    // place would not redraw the list.
    makeAutoObservable<RoutePickupsScreenModel, 'app' | 'reads'>(
      this,
      { app: false, reads: false, rows: observableRef },
      { autoBind: true },
    );
  }

  async load(): Promise<void> {
    if (!this.shown) return;
    // Marks this read as the current one. Loads may overlap, for example a pull to refresh after a
    // move, and an older answer must not overwrite a newer one.
    const latest = this.reads.begin();
    this.loading = true;
    this.error = undefined;
    try {
      const rows = await this.app.backend.select('route_pickup_points', ROW_COLUMNS, (q) =>
        q.eq('route_id', this.routeId).order('sort_order', { ascending: true }),
      );
      // Code after an await no longer runs inside the MobX action, so the changes need an action
      // of their own.
      runInAction(() => {
        if (!this.shown || !latest()) return;
        this.rows = rows;
        this.loading = false;
      });
    } catch (error) {
      runInAction(() => {
        if (!this.shown || !latest()) return;
        this.error = errorText(error);
        this.loading = false;
      });
    }
  }

  /** Row i and the one above exchange their stored positions; no other row is renumbered. */
  async moveUp(i: number): Promise<void> {
    if (i <= 0 || i >= this.rows.length) return;
    const above = this.rows[i - 1];
    const row = this.rows[i];
    // Without two stored positions there is nothing to exchange.
    if (above.sort_order == null || row.sort_order == null) return;
    try {
      // The writes do not touch the loaded row objects, so with positions 1 and 2 the first call
      // stores 2 for the upper row, and the second still reads 1 from it for the lower one.
      await this.writePosition(above, Number(row.sort_order));
      await this.writePosition(row, Number(above.sort_order));
      await this.load();
    } catch (error) {
      this.snackError(error);
    }
  }

  /**
   * Moving row i down is the same exchange as moving row i + 1 up, so moveDown(1) swaps rows 1 and
   * 2. On the last row it does nothing.
   */
  moveDown(i: number): Promise<void> {
    return i < this.rows.length - 1 ? this.moveUp(i + 1) : Promise.resolve();
  }

  /**
   * A link is identified by route and stop together; the stop id alone would also move it on other
   * routes.
   */
  private writePosition(row: RouteStopRow, sortOrder: number): Promise<void> {
    return this.app.backend.update('route_pickup_points', { sort_order: sortOrder }, (q) =>
      q.eq('route_id', this.routeId).eq('pickup_point_id', String(row.pickup_point_id)),
    );
  }

  /** A new stop goes after the last one (gaps of removed stops stay). */
  showAddSheet(): Promise<void> {
    // Positions 1, 2 and 5 give 6, and a missing position counts as 0. The leading 0 keeps
    // Math.max from returning -Infinity for an empty list.
    const last = Math.max(0, ...this.rows.map((r) => Number(r.sort_order ?? 0)));
    const position = this.rows.length ? last + 1 : 1;
    return this.openSheet(position, undefined, 1);
  }

  async editRow(i: number): Promise<void> {
    const row = this.rows[i];
    if (!row) return;
    let usage = 1;
    try {
      // Counts the links of this stop on all routes, this one included; the sheet locks the name
      // from 2 on.
      const uses = await this.app.backend.select('route_pickup_points', 'route_id', (q) =>
        q.eq('pickup_point_id', String(row.pickup_point_id)),
      );
      usage = uses.length;
    } catch {
      // The name stays editable then.
    }
    // The screen may have gone away during the count. Position 0 is a filler, since saving an edit
    // does not write it.
    if (this.shown) await this.openSheet(0, row, usage);
  }

  private async openSheet(position: number, row: RouteStopRow | undefined, usage: number): Promise<void> {
    const saved = await this.app.overlays.sheet<boolean>(
      (close) => createElement(RoutePickupSheet, { routeId: this.routeId, position, row, usage, close }),
      { fullHeight: true, label: row ? 'Изменить остановку' : 'Новая остановка' },
    );
    // A sheet closed without saving changes nothing, so the list is not read again. The load is
    // not awaited because it keeps its own errors in the error field.
    if (saved === true) void this.load();
  }

  async confirmDetach(row: RouteStopRow): Promise<void> {
    // A stop without a name still needs a word in the question.
    const name = textOf(stopOf(row).name) || 'остановка';
    const yes = await this.app.overlays.confirm({
      title: 'Убрать остановку из маршрута?',
      message: `Остановка «${name}» будет убрана из этого маршрута. Пассажиры перестанут видеть её при выборе посадки. Позже её можно добавить снова.`,
      confirmLabel: 'Убрать',
      tone: 'red',
    });
    // The answer can arrive after the screen has gone, and then nothing is removed.
    if (yes && this.shown) await this.detach(String(row.pickup_point_id));
  }

  /** Only this route's link goes; the stop and its photo stay for other routes. */
  async detach(stopId: string): Promise<void> {
    try {
      await this.app.backend.delete(
        'route_pickup_points',
        (q) => q.eq('route_id', this.routeId).eq('pickup_point_id', stopId),
        'pickup_point_id',
      );
      // A failing reload does not throw, so the message confirming the removal still appears and
      // the read error is shown in place of the list.
      await this.load();
      this.app.overlays.snack('Остановка убрана из маршрута', { durationMs: 4000 });
    } catch (error) {
      this.snackError(error);
    }
  }

  private snackError(error: unknown): void {
    if (this.shown) this.app.overlays.snack(`Ошибка: ${errorText(error)}`, { tone: 'error' });
  }
}

export interface RoutePickupsScreenProps {
  routeId: string;
  routeTitle: string;
}

export const RoutePickupsScreen = observer(function RoutePickupsScreen({
  routeId,
  routeTitle,
}: RoutePickupsScreenProps) {
  const model = useScreenModel((app) => new RoutePickupsScreenModel(app, routeId, routeTitle));
  // Loads when the model is first mounted, and again only if another model takes its place.
  useEffect(() => void model.load(), [model]);
  return (
    <>
      <TitleBar title={`Остановки: ${routeTitle}`} />
      <div className="fleet-panel">
        <StopsBody model={model} />
        <AddButton onTap={() => void model.showAddSheet()} />
      </div>
    </>
  );
});

const StopsBody = observer(function StopsBody({ model }: { model: RoutePickupsScreenModel }) {
  // Each reload sets the loading flag, so the spinner replaces the list after every move or
  // removal.
  if (model.loading) {
    return (
      <div className="centered fleet-accent">
        <Spinner />
      </div>
    );
  }
  if (model.error !== undefined) return <RetryView error={model.error} onRetry={() => void model.load()} />;
  return (
    <PullToRefresh onRefresh={() => void model.load()}>
      {model.rows.length === 0 ? (
        <p className="fleet-empty">Остановки не настроены</p>
      ) : (
        <ul className="fleet-list" aria-label="Остановки">
          {model.rows.map((row, i) => (
            <li key={String(row.pickup_point_id)}>
              <StopCard model={model} row={row} index={i} />
            </li>
          ))}
        </ul>
      )}
    </PullToRefresh>
  );
});

function StopCard({
  model,
  row,
  index,
}: {
  model: RoutePickupsScreenModel;
  row: RouteStopRow;
  index: number;
}) {
  // A nameless stop gets a dash, which also keeps the button labels from ending in nothing.
  const name = textOf(stopOf(row).name) || '—';
  // The arrows are disabled at exactly the ends where moveUp and moveDown would do nothing.
  const first = index === 0;
  const last = index === model.rows.length - 1;
  return (
    <div className="fleet-item">
      <div className="fleet-moves">
        <button
          type="button"
          className="fleet-move"
          aria-label={`Выше: ${name}`}
          disabled={first}
          onClick={() => void model.moveUp(index)}
        >
          <ChevronUp size={20} aria-hidden />
        </button>
        <button
          type="button"
          className="fleet-move"
          aria-label={`Ниже: ${name}`}
          disabled={last}
          onClick={() => void model.moveDown(index)}
        >
          <ChevronDown size={20} aria-hidden />
        </button>
      </div>
      <button
        type="button"
        className="fleet-item__text fleet-item__text--tap"
        onClick={() => void model.editRow(index)}
      >
        <span className="fleet-item__title">{name}</span>
        <span className="fleet-item__line">{`+${Number(row.offset_min ?? 0)} мин`}</span>
      </button>
      <button
        type="button"
        className="icon-button fleet-remove"
        aria-label={`Убрать из маршрута: ${name}`}
        title="Убрать из маршрута"
        onClick={() => void model.confirmDetach(row)}
      >
        <CircleMinus size={22} aria-hidden />
      </button>
    </div>
  );
}
