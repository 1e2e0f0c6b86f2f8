/*
 * Lists the vehicles in a tab and lets each be edited, added or switched on and off. The model
 * supplies the vehicle-specific read, write and sheet to the shared list model, and the component
 * loads it on mount and routes the taps of a row back to it.
 */
import { createElement } from 'react';
import { observer } from 'mobx-react-lite';
import { useEffect } from 'react';
import type { DbRecord } from '../backend/backend.ts';
import { useScreenModel } from '../ui/useScreenModel.ts';
import { ListTabBody } from './ListTabBody.tsx';
import { ListTabModel } from './ListTabModel.ts';
import { VehicleEditSheet } from './VehicleEditSheet.tsx';
import { VehicleItem } from './VehicleItem.tsx';

/**
 * `drivers:driver_id(name)` embeds the row that `driver_id` points to under the key `drivers`,
 * where the list item looks for the driver's name.
 */
export const VEHICLE_COLUMNS =
  'id, plate, model, color, capacity, driver_id, active, drivers:driver_id(name)';

/** "Машины": every vehicle, active first, by plate. */
export class VehiclesTabModel extends ListTabModel {
  protected readonly nameKeys = ['plate'];

  protected read(): Promise<DbRecord[]> {
    return this.app.backend.select('vehicles', VEHICLE_COLUMNS, (q) => q.order('plate', { ascending: true }));
  }

  protected writeActive(vehicle: DbRecord, active: boolean): Promise<void> {
    // The filter confines the update to one row; without it the change would address the whole
    // table.
    return this.app.backend.update('vehicles', { active }, (q) => q.eq('id', String(vehicle.id)));
  }

  protected openSheet(vehicle: DbRecord | undefined): Promise<boolean | undefined> {
    // The promise settles with what the sheet passes to `close`. No vehicle means the sheet adds a
    // new one.
    return this.app.overlays.sheet<boolean>((close) => createElement(VehicleEditSheet, { vehicle, close }), {
      fullHeight: true,
      label: vehicle ? 'Редактировать машину' : 'Добавить машину',
    });
  }
}

export const VehiclesTab = observer(function VehiclesTab() {
  const model = useScreenModel((app) => new VehiclesTabModel(app));
  // `void` drops the promise, since React takes an effect's return value for its cleanup function.
  useEffect(() => void model.load(), [model]);
  return (
    <ListTabBody
      model={model}
      emptyText="Машин нет"
      label="Машины"
      keyOf={(v) => String(v.id)}
      item={(v) => (
        <VehicleItem
          vehicle={v}
          onEdit={() => void model.showSheet(v)}
          onToggle={() => void model.toggleActive(v)}
        />
      )}
    />
  );
});
