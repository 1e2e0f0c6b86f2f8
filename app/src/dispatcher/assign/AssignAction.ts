import { makeAutoObservable, runInAction } from 'mobx';
import { useEffect, useState } from 'react';
import type { DbRecord } from '../../backend/backend.ts';
import { errorText } from '../../backend/errors.ts';
import type { AppServices } from '../../services.ts';
import { useAppServices } from '../../ui/appServicesContext.ts';
import { pickVehicle } from './VehiclePickerSheet.tsx';

export const VEHICLE_COLUMNS = 'id, color, plate, model, capacity, driver_id, drivers:driver_id(name)';

/** The board's assignment, as a card or row is given it. */
export type BoardAssign = (departure: DbRecord, vehicle: DbRecord) => Promise<void>;

/**
 * "Назначить машину" / "Сменить машину" of one card or row: the vehicle is picked here and the
 * board assigns it. While it runs the item is busy (a spinner instead of its buttons), so one item
 * never runs two assignments.
 */
export class AssignAction {
  busy = false;
  /** False once the item is no longer shown. */
  shown = true;
  /** The item's departure as last drawn. */
  departure: DbRecord;

  constructor(
    private readonly app: AppServices,
    departure: DbRecord,
    private readonly boardAssign: BoardAssign,
  ) {
    this.departure = departure;
    makeAutoObservable<AssignAction, 'app' | 'boardAssign'>(
      this,
      { app: false, boardAssign: false, departure: false },
      { autoBind: true },
    );
  }

  async assignVehicle(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      const vehicles = await this.app.backend.select('vehicles', VEHICLE_COLUMNS, (q) =>
        q.eq('active', true),
      );
      if (!this.shown) return;
      const vehicle = await pickVehicle(this.app.overlays, vehicles);
      if (!vehicle || !this.shown) return;
      await this.boardAssign(this.departure, vehicle);
    } catch (error) {
      this.app.overlays.snack(`Ошибка: ${errorText(error)}`, { tone: 'error' });
    } finally {
      runInAction(() => {
        if (this.shown) this.busy = false;
      });
    }
  }
}

/** The assignment action of a card or row, released when the item goes away. */
export function useAssignAction(departure: DbRecord, boardAssign: BoardAssign): AssignAction {
  const app = useAppServices();
  const [action] = useState(() => new AssignAction(app, departure, boardAssign));
  action.departure = departure;
  useEffect(
    () => () =>
      runInAction(() => {
        action.shown = false;
      }),
    [action],
  );
  return action;
}
