/*
 * Shows one departure as a table row of six cells, the last of which holds the actions or, while
 * the departure is busy, a spinner. It takes the same props as the card and draws on the same
 * helpers, with shorter labels and its own rules for the status cell. The cells must keep the
 * order of the column headings in `BoardTable`.
 */
import TriangleAlert from 'lucide-react/icons/triangle-alert';
import { observer } from 'mobx-react-lite';
import { dispFmtTime } from '../common/format.ts';
import { CompactButton } from '../ui/controls/CompactButton.tsx';
import { palette } from '../ui/palette.ts';
import { Spinner } from '../ui/Spinner.tsx';
import type { DepartureItemProps } from './DepartureCard.tsx';
import {
  driverLine,
  hasVehicle,
  isCompleted,
  nearlyFull,
  routeText,
  rowDetailsLabel,
  rowSeats,
  vehicleText,
} from './departureView.ts';
import { DriverContactLine } from './DriverContactLine.tsx';
import { StatePill } from './StatePill.tsx';

/** One departure of the board's table in the wide layout. */
export const DepartureRow = observer(function DepartureRow({ departure: d, board }: DepartureItemProps) {
  // Also decides the status cell: with a vehicle the `StatePill` is shown whatever the seats.
  // Without one, 4 free seats still give the pill, while 3 give the warning with the number left.
  const vehicle = hasVehicle(d);
  // The text is marked when `overbooked` is set, and the note takes a second line only if there is
  // one.
  const seats = rowSeats(d);
  // Shown only beneath a vehicle, and left out when there is no driver to name.
  const driver = driverLine(d);
  return (
    <tr className="departure-row">
      <td className="departure-row__time">{dispFmtTime(d.dep_time)}</td>
      <td>{routeText(d)}</td>
      <td>
        <span className={seats.overbooked ? 'departure-row__over' : undefined}>{seats.text}</span>
        {seats.note && <span className="departure-row__sub">{seats.note}</span>}
      </td>
      <td>
        {vehicle ? (
          <>
            {vehicleText(d)}
            {driver && (
              <span className="departure-row__sub driver-contact">
                <DriverContactLine {...driver} />
              </span>
            )}
          </>
        ) : (
          <span className="departure-row__none">—</span>
        )}
      </td>
      <td>
        {vehicle || d.ceiling_free > 3 ? (
          <StatePill departure={d} />
        ) : (
          <span className="departure-row__warning">
            <span>
              <TriangleAlert size={14} aria-hidden /> Почти заполнен
            </span>
            <span>назначьте машину</span>
            <span>осталось {d.ceiling_free} мест</span>
          </span>
        )}
      </td>
      <td>
        {board.busy.has(d.id) ? (
          <Spinner small label="Назначение" />
        ) : (
          <RowActions departure={d} board={board} />
        )}
      </td>
    </tr>
  );
});

/**
 * Unlike the card's actions, these show neither the driver's confirmation nor a note when seats
 * run out: at `ceiling_free` 0 the passenger button simply disappears.
 */
const RowActions = observer(function RowActions({ departure: d, board }: DepartureItemProps) {
  // Hides the assign and passenger buttons; the details button stays if its entry is set.
  const completed = isCompleted(d);
  const { entries } = board;
  return (
    <div className="departure-row__actions">
      {board.isAdmin &&
        !completed &&
        entries.assignVehicle &&
        (nearlyFull(d) ? (
          <button type="button" className="departure-row__assign" onClick={() => void board.assign(d)}>
            Назначить машину
          </button>
        ) : (
          <CompactButton
            label={hasVehicle(d) ? 'Сменить машину' : 'Назначить машину'}
            onTap={() => void board.assign(d)}
          />
        ))}
      {completed ? (
        <span className="departure-row__muted">Рейс завершён</span>
      ) : (
        d.ceiling_free > 0 &&
        entries.addPassenger && (
          <CompactButton label="+ Пассажир" onTap={() => void board.showAddPassenger(d)} />
        )
      )}
      {entries.tripDetail && (
        <CompactButton
          label={rowDetailsLabel(d)}
          color={palette.darkGrey}
          onTap={() => void board.showTripDetail(d)}
        />
      )}
    </div>
  );
});
