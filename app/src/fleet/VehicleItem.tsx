/*
 * Renders one vehicle of the fleet list from its database record: plate, model and colour, driver,
 * capacity, and the edit and on/off controls. The row keeps no state of its own. A tap only calls
 * back to the parent, so the row looks different only once the parent passes a changed record.
 */
import Armchair from 'lucide-react/icons/armchair';
import Bus from 'lucide-react/icons/bus';
import User from 'lucide-react/icons/user';
import type { DbRecord } from '../backend/backend.ts';
import { ActiveSwitch, EditButton } from './ItemControls.tsx';
import { isActive, textOf } from './records.ts';
import './fleet.css';

interface VehicleItemProps {
  vehicle: DbRecord;
  onEdit: () => void;
  onToggle: () => void;
}

/** "{model} · {color}" after the plate; the colour part only for a non-empty colour. */
export function vehicleSubtitle(vehicle: DbRecord): string {
  // A null colour becomes an empty text and drops the separator too: "Sprinter" alone, against
  // "Sprinter · Белый".
  const color = textOf(vehicle.color);
  return color ? `${textOf(vehicle.model)} · ${color}` : textOf(vehicle.model);
}

/** The fixed driver's name, or that the driver is chosen for each trip. */
export function vehicleDriverText(vehicle: DbRecord): string {
  // The stored id decides, not the embedded row: an id whose `drivers` row did not come along
  // gives an empty text, not the per-trip wording.
  if (vehicle.driver_id == null) return 'выбирается на рейс';
  return textOf((vehicle.drivers as DbRecord | null)?.name);
}

/**
 * Capacity is compared with null, not tested for truth, so a stored 0 would still show as "0
 * мест".
 */
export function VehicleItem({ vehicle, onEdit, onToggle }: VehicleItemProps) {
  const active = isActive(vehicle);
  const plate = textOf(vehicle.plate);
  return (
    <div className={active ? 'fleet-item' : 'fleet-item fleet-item--inactive'}>
      <span className={active ? 'fleet-tile' : 'fleet-tile fleet-tile--off'} aria-hidden>
        <Bus size={22} />
      </span>
      <div className="fleet-item__text">
        <p className="fleet-item__title">
          <span className="fleet-item__plate">{plate}</span>{' '}
          <span className="fleet-item__aside">{vehicleSubtitle(vehicle)}</span>
        </p>
        <p className="fleet-item__line">
          <span className="fleet-item__pair">
            <User size={14} aria-hidden />
            <span>{vehicleDriverText(vehicle)}</span>
          </span>
          {vehicle.capacity != null && (
            <span className="fleet-item__pair">
              <Armchair size={14} aria-hidden />
              <span>{`${textOf(vehicle.capacity)} мест`}</span>
            </span>
          )}
        </p>
      </div>
      <div className="fleet-item__controls">
        <EditButton label={`Изменить ${plate}`} onTap={onEdit} />
        <ActiveSwitch on={active} label={`Активна: ${plate}`} onToggle={onToggle} />
      </div>
    </div>
  );
}
