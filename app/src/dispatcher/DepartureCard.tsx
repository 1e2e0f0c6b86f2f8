/*
 * Shows one departure as a card: a heading with its state, the time, the bookings, the vehicle
 * with its driver, and the actions open to the user. Facts and wording are derived from the
 * departure by the helpers of `departureView.ts`, while `board` tells what is busy and allowed and
 * carries out the taps. Both components are observers, so they render again when the observable
 * board state they read changes.
 */
import Armchair from 'lucide-react/icons/armchair';
import Bus from 'lucide-react/icons/bus';
import CircleCheck from 'lucide-react/icons/circle-check';
import Clock from 'lucide-react/icons/clock';
import Hourglass from 'lucide-react/icons/hourglass';
import TriangleAlert from 'lucide-react/icons/triangle-alert';
import User from 'lucide-react/icons/user';
import UserPlus from 'lucide-react/icons/user-plus';
import UserX from 'lucide-react/icons/user-x';
import Users from 'lucide-react/icons/users';
import { observer } from 'mobx-react-lite';
import { dispFmtDate, dispFmtTime } from '../common/format.ts';
import { palette } from '../ui/palette.ts';
import { ActionButton } from '../ui/controls/ActionButton.tsx';
import { Spinner } from '../ui/Spinner.tsx';
import type { BoardDeparture } from './boardDay.ts';
import {
  bookingsLine,
  detailsLabel,
  driverLine,
  hasVehicle,
  isCompleted,
  isConfirmed,
  nearlyFull,
  routeText,
  vehicleText,
} from './departureView.ts';
import type { DispatcherScreenModel } from './DispatcherScreenModel.ts';
import { DriverContactLine } from './DriverContactLine.tsx';
import { StatePill } from './StatePill.tsx';

/**
 * Shared by the card, the wide layout's table row and the action blocks of both, so a change here
 * reaches all four.
 */
export interface DepartureItemProps {
  departure: BoardDeparture;
  board: DispatcherScreenModel;
}

/** One departure of the board in the narrow layout. */
export const DepartureCard = observer(function DepartureCard({ departure: d, board }: DepartureItemProps) {
  // Completion outranks the near-full warning: a completed departure gets the ordinary `StatePill`
  // even when nearly full.
  const completed = isCompleted(d);
  // Without a vehicle the card counts down the last seats: 4 free show nothing, 3 show "осталось 3
  // мест". With one, that line gives way to the vehicle block.
  const vehicle = hasVehicle(d);
  // May be empty even when there is a vehicle; the vehicle line then stands alone. Its fields are
  // spread as the props of `DriverContactLine`, so the two shapes must match.
  const driver = driverLine(d);
  return (
    <article className="departure-card" aria-label={`${dispFmtTime(d.dep_time)} ${routeText(d)}`}>
      <div className="departure-card__head">
        <h3 className="departure-card__route">{routeText(d)}</h3>
        {nearlyFull(d) && !completed ? (
          <span className="state-pill state-pill--warning">
            <TriangleAlert size={14} aria-hidden />
            Почти заполнен — назначьте машину
          </span>
        ) : (
          <StatePill departure={d} />
        )}
      </div>
      {!vehicle && d.ceiling_free <= 3 && (
        <p className="departure-card__left">осталось {d.ceiling_free} мест</p>
      )}
      <p className="departure-card__info">
        <Clock size={16} aria-hidden />
        {d.dep_date ? `${dispFmtDate(d.dep_date)}, ${dispFmtTime(d.dep_time)}` : '—'}
      </p>
      <p className="departure-card__info">
        <Armchair size={16} aria-hidden />
        {bookingsLine(d)}
      </p>
      {vehicle && (
        <>
          <hr className="departure-card__divider" />
          <p className="departure-card__info">
            <Bus size={16} aria-hidden />
            {vehicleText(d)}
          </p>
          {driver && (
            <p className="departure-card__info driver-contact">
              <User size={16} aria-hidden />
              <DriverContactLine {...driver} />
            </p>
          )}
        </>
      )}
      {board.busy.has(d.id) ? (
        <div className="departure-card__busy">
          <Spinner small label="Назначение" />
        </div>
      ) : (
        <CardActions departure={d} board={board} />
      )}
    </article>
  );
});

/**
 * Rendered only while the departure's id is not in `board.busy`. The spinner takes the place of
 * the whole block, so no second assignment can be started from this card meanwhile.
 */
const CardActions = observer(function CardActions({ departure: d, board }: DepartureItemProps) {
  // Completion removes both the assign and the add-passenger buttons and leaves a note instead;
  // the details button does not depend on it.
  const completed = isCompleted(d);
  // The driver's confirmation is shown only when there is a vehicle. The same flag turns the plain
  // button's label from "Назначить машину" to "Сменить машину".
  const vehicle = hasVehicle(d);
  // A button appears only if its entry is set; assigning also needs an administrator. Adding a
  // passenger also needs a free seat: `ceiling_free` of 1 offers the button, 0 or less shows "Мест
  // нет".
  const { entries } = board;
  return (
    <div className="departure-card__actions">
      {vehicle &&
        (isConfirmed(d) ? (
          <p className="departure-card__confirmed">
            <CircleCheck size={16} aria-hidden />
            Водитель подтвердил
          </p>
        ) : (
          <p className="departure-card__waiting">
            <Hourglass size={16} aria-hidden />
            Ожидаем подтверждения водителя
          </p>
        ))}
      {board.isAdmin &&
        !completed &&
        entries.assignVehicle &&
        (nearlyFull(d) ? (
          <button
            type="button"
            className="filled-button filled-button--wide"
            onClick={() => void board.assign(d)}
          >
            <Bus size={18} aria-hidden />
            Назначить машину
          </button>
        ) : (
          <ActionButton
            label={vehicle ? 'Сменить машину' : 'Назначить машину'}
            icon={Bus}
            onTap={() => void board.assign(d)}
          />
        ))}
      {completed ? (
        <p className="departure-card__muted">Рейс завершён</p>
      ) : d.ceiling_free < 1 ? (
        <p className="departure-card__muted">
          <UserX size={16} aria-hidden />
          Мест нет
        </p>
      ) : (
        entries.addPassenger && (
          <ActionButton
            label="Добавить пассажира"
            icon={UserPlus}
            onTap={() => void board.showAddPassenger(d)}
          />
        )
      )}
      {entries.tripDetail && (
        <ActionButton
          label={detailsLabel(d)}
          icon={Users}
          color={palette.darkGrey}
          onTap={() => void board.showTripDetail(d)}
        />
      )}
    </div>
  );
});
