/*
 * Shows a list of vehicles and hands back the one tapped, with each row giving the vehicle's title
 * and its default driver below. The sheet's close function serves as onPick, so a tap closes the
 * sheet and settles the promise with the very record that was passed in. Which vehicles are
 * offered, and in what order, is up to the caller.
 */
import Bus from 'lucide-react/icons/bus';
import type { DbRecord } from '../../backend/backend.ts';
import type { Overlays } from '../../services.ts';
import { recordOf, textOf, wholeOf } from './records.ts';
import './assign.css';

/** Opens the vehicle list; the vehicle tapped, or undefined when the sheet is dismissed. */
export function pickVehicle(
  overlays: Overlays,
  vehicles: readonly DbRecord[],
): Promise<DbRecord | undefined> {
  // No pick means undefined: the sheet was dismissed, and the caller should stop there.
  return overlays.sheet<DbRecord>((close) => <VehiclePickerSheet vehicles={vehicles} onPick={close} />, {
    label: 'Выберите машину',
  });
}

/** "Sprinter · 1234 AB-7 · белый · 19 мест": the parts a vehicle has, the seats when it has any. */
export function vehicleTitle(vehicle: DbRecord): string {
  // Empty parts are dropped before joining, so a vehicle without a colour gives "Ducato · 5555
  // EE-5" with no dangling separator.
  const parts = [vehicle.model, vehicle.plate, vehicle.color].map((p) => textOf(p)).filter((p) => p !== '');
  // Missing capacity falls back to 0, and 0 means the seats are not shown at all.
  const capacity = wholeOf(vehicle.capacity, 0);
  return parts.join(' · ') + (capacity > 0 ? ` · ${capacity} мест` : '');
}

interface Props {
  vehicles: readonly DbRecord[];
  onPick: (vehicle: DbRecord) => void;
}

/**
 * The driver's name comes from the joined drivers record; a vehicle without one keeps its row,
 * with an empty second line.
 */
export function VehiclePickerSheet({ vehicles, onPick }: Props) {
  return (
    <div className="assign-picker">
      <h2 className="assign-picker__title">Выберите машину</h2>
      {vehicles.length === 0 ? (
        <p className="assign-picker__empty">Машин нет</p>
      ) : (
        <ul className="assign-picker__rows">
          {vehicles.map((vehicle) => (
            <li key={textOf(vehicle.id)}>
              <button type="button" className="assign-picker__row" onClick={() => onPick(vehicle)}>
                <span className="icon-tile assign-picker__tile" aria-hidden>
                  <Bus size={20} />
                </span>
                <span className="assign-picker__texts">
                  <span className="assign-picker__name">{vehicleTitle(vehicle)}</span>
                  <span className="assign-picker__sub">{textOf(recordOf(vehicle.drivers)?.name)}</span>
                </span>
              </button>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
