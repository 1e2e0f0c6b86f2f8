/*
 * Lays out the staff board: a title bar with actions, a line of filters and the day's departures
 * as cards or as a table. All state lives in one `DispatcherScreenModel`, which is created here
 * and handed down; the components read it and call its methods, and keep no state of the board
 * themselves. Choosing a day, a route or the bookings switch goes to the model, and the list comes
 * back through `board.filtered`. The parts are separate observers, so a change renders again only
 * those that read it.
 */
import ArrowLeftRight from 'lucide-react/icons/arrow-left-right';
import CalendarDays from 'lucide-react/icons/calendar-days';
import History from 'lucide-react/icons/history';
import LogOut from 'lucide-react/icons/log-out';
import Plus from 'lucide-react/icons/plus';
import RefreshCw from 'lucide-react/icons/refresh-cw';
import Settings from 'lucide-react/icons/settings';
import { observer } from 'mobx-react-lite';
import { useEffect, type ReactNode } from 'react';
import { ScrollStrip } from '../ui/controls/ScrollStrip.tsx';
import { TitleBar } from '../ui/nav/TitleBar.tsx';
import { PullToRefresh } from '../ui/PullToRefresh.tsx';
import { Spinner } from '../ui/Spinner.tsx';
import { useScreenModel } from '../ui/useScreenModel.ts';
import { DepartureCard } from './DepartureCard.tsx';
import { DepartureRow } from './DepartureRow.tsx';
import { DispatcherScreenModel } from './DispatcherScreenModel.ts';
import { useWideLayout } from './useWideLayout.ts';
import './board.css';

export interface DispatcherScreenProps {
  /** The signed-in staff member's id and name, passed on to every sheet that writes the journal. */
  dispatcherId: string;
  dispatcherName: string;
}

/** The board of dispatchers and administrators: one day's departures, live. */
export const DispatcherScreen = observer(function DispatcherScreen(props: DispatcherScreenProps) {
  const board = useScreenModel(
    (app) =>
      new DispatcherScreenModel(app, {
        dispatcherId: props.dispatcherId,
        dispatcherName: props.dispatcherName,
      }),
  );
  // The arrow passes on what `open` returns, which React takes as the effect's clean-up and runs
  // on unmount or before another `board` is opened. Putting the call in braces without a `return`
  // would lose it.
  useEffect(() => board.open(), [board]);
  return (
    <div className="dispatcher-board">
      <TitleBar title="Диспетчер" noBack actions={<BoardActions board={board} />} />
      <FilterBar board={board} />
      <BoardArea board={board} />
    </div>
  );
});

/**
 * The content is an icon hidden from screen readers, so `label` is needed as the button's
 * accessible name; it doubles as the tooltip.
 */
function IconAction(props: { label: string; onTap: () => void; children: ReactNode }) {
  return (
    <button
      type="button"
      className="icon-button board-action"
      aria-label={props.label}
      title={props.label}
      onClick={props.onTap}
    >
      {props.children}
    </button>
  );
}

/**
 * Only the settings button is kept for administrators. `refresh` is passed as a bare function, so
 * the model must keep it bound to the instance; the other methods are called through arrows.
 */
const BoardActions = observer(function BoardActions({ board }: { board: DispatcherScreenModel }) {
  // At zero the badge is left out rather than showing "0".
  const pending = board.pendingRequests;
  return (
    <>
      {board.isAdmin && (
        <IconAction label="Настройки" onTap={() => void board.openAutopark()}>
          <Settings size={22} aria-hidden />
        </IconAction>
      )}
      <IconAction label="Журнал действий" onTap={() => void board.openJournal()}>
        <History size={22} aria-hidden />
      </IconAction>
      <IconAction label="Заявки на смену номера" onTap={() => void board.openPhoneRequests()}>
        <ArrowLeftRight size={22} aria-hidden />
        {pending > 0 && (
          <span className="board-action__badge" aria-label={`ожидают: ${pending}`}>
            {pending}
          </span>
        )}
      </IconAction>
      <IconAction label="Обновить" onTap={board.refresh}>
        <RefreshCw size={22} aria-hidden />
      </IconAction>
      <IconAction label="Выйти" onTap={() => void board.logout()}>
        <LogOut size={22} aria-hidden />
      </IconAction>
    </>
  );
});

const FilterBar = observer(function FilterBar({ board }: { board: DispatcherScreenModel }) {
  // One more day chip after those of the week, present only when the model gives such a day.
  const extra = board.extraDay;
  // A chip is pressed when its day equals `selectedDate` as text, so the week's days, the extra
  // day and the selected date must all be written in the same form.
  const chip = (day: string) => (
    <button
      key={day}
      type="button"
      className="board-chip"
      aria-pressed={day === board.selectedDate}
      onClick={() => board.selectDate(day)}
    >
      {board.dayLabel(day)}
    </button>
  );
  // A `select` holds text, so no route is '' in the control and undefined in the model; the value
  // is converted both ways. `toggleBookingsOnly` is passed bare and, like `refresh`, relies on
  // being bound. The create button needs both an administrator and its entry.
  return (
    <div className="board-filters">
      <ScrollStrip className="board-filters__days" label="День">
        {board.weekDays.map(chip)}
        {extra && chip(extra)}
        <button type="button" className="board-chip" onClick={() => void board.pickOtherDate()}>
          <CalendarDays size={16} aria-hidden />
          Другая дата
        </button>
      </ScrollStrip>
      <div className="board-filters__line">
        <select
          className="board-route"
          aria-label="Маршрут"
          value={board.routeFilter ?? ''}
          onChange={(e) => board.setRouteFilter(e.target.value || undefined)}
        >
          <option value="">Все маршруты</option>
          {board.availableRoutes.map((r) => (
            <option key={r.id} value={r.id}>
              {r.from_city} → {r.to_city}
            </option>
          ))}
        </select>
        <button
          type="button"
          className="board-chip board-chip--switch"
          role="switch"
          aria-checked={board.bookingsOnly}
          onClick={board.toggleBookingsOnly}
        >
          С бронями
        </button>
        {board.isAdmin && board.entries.createDeparture && (
          <button
            type="button"
            className="filled-button filled-button--small board-create"
            onClick={() => void board.createDeparture()}
          >
            <Plus size={16} aria-hidden />
            Рейс
          </button>
        )}
      </div>
    </div>
  );
});

/**
 * The states are tried in a fixed order: loading, error, nothing to show, then the departures. An
 * error therefore hides any departures still held, and loading hides an earlier error.
 */
const BoardArea = observer(function BoardArea({ board }: { board: DispatcherScreenModel }) {
  // Called before the early returns because React needs the same hooks in the same order on every
  // render.
  const wide = useWideLayout();
  if (board.loading) {
    return (
      <div className="centered">
        <Spinner />
      </div>
    );
  }
  // Compared with undefined, so an error with an empty text still shows the message instead of
  // passing for an empty day.
  if (board.error !== undefined) {
    return (
      <div className="centered board-message">
        Ошибка:
        <br />
        {board.error}
      </div>
    );
  }
  // Counted after the filters, so the list can be empty though the day has departures; with the
  // bookings switch on, the message says so.
  const shown = board.filtered;
  if (shown.length === 0) {
    return (
      <div className="centered board-message">
        {board.bookingsOnly ? 'Рейсов с бронями нет' : 'Рейсов на этот день нет'}
      </div>
    );
  }
  // The table has no pull-to-refresh; in this layout the title bar's button is the way to reload
  // by hand.
  if (wide) return <BoardTable board={board} />;
  return (
    <PullToRefresh onRefresh={() => void board.reload()}>
      <ul className="board-cards" aria-label="Рейсы">
        {shown.map((d) => (
          <li key={d.id}>
            <DepartureCard departure={d} board={board} />
          </li>
        ))}
      </ul>
    </PullToRefresh>
  );
});

/**
 * Reads `board.filtered` itself and is rendered only when that is not empty. The six headings must
 * match, in number and order, the cells that `DepartureRow` renders.
 */
const BoardTable = observer(function BoardTable({ board }: { board: DispatcherScreenModel }) {
  return (
    <div className="page-body board-table-wrap">
      <table className="board-table" aria-label="Рейсы">
        <thead>
          <tr>
            <th scope="col">Время</th>
            <th scope="col">Маршрут</th>
            <th scope="col">Брони / места</th>
            <th scope="col">Машина</th>
            <th scope="col">Статус</th>
            <th scope="col">Действия</th>
          </tr>
        </thead>
        <tbody>
          {board.filtered.map((d) => (
            <DepartureRow key={d.id} departure={d} board={board} />
          ))}
        </tbody>
      </table>
    </div>
  );
});
