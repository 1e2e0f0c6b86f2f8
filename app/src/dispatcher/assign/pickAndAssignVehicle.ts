import type { DbRecord } from '../../backend/backend.ts';
import type { AppServices } from '../../services.ts';
import { assignVehicle } from './assignVehicle.ts';
import { pickVehicle } from './VehiclePickerSheet.tsx';

export const VEHICLE_COLUMNS = 'id, color, plate, model, capacity, driver_id, drivers:driver_id(name)';

/** A card or row of the board, as its "Назначить машину" / "Сменить машину" sees it. */
export interface AssignmentItem {
  /** The departure as the board loaded it. */
  departure: object;
  dispatcherId: string;
  dispatcherName: string;
  /** The board's reload. */
  reload(): unknown;
  /** False once the item (the board) is no longer shown. */
  isShown(): boolean;
}

/**
 * The item's action: the active vehicles to pick from, then the board's assignment of the one
 * picked. The item is busy meanwhile and reports a failure (thrown from here) itself.
 */
export async function pickAndAssignVehicle(app: AppServices, item: AssignmentItem): Promise<void> {
  const vehicles = await app.backend.select('vehicles', VEHICLE_COLUMNS, (q) => q.eq('active', true));
  if (!item.isShown()) return;
  const vehicle: DbRecord | undefined = await pickVehicle(app.overlays, vehicles);
  if (!vehicle || !item.isShown()) return;
  const board = {
    app,
    dispatcherId: item.dispatcherId,
    dispatcherName: item.dispatcherName,
    isShown: () => item.isShown(),
    reload: () => item.reload(),
  };
  await assignVehicle(board, item.departure, vehicle);
}
