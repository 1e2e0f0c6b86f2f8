/*
 * Lets a passenger choose a day and then a departure of one route on that day. Choosing a day, by
 * chip or by calendar, goes through loadForDate, which resets the list and starts a numbered read;
 * the result is a loading, ready or failed state that the components draw. A tap on a departure
 * with free seats opens the pickup page with the details it needs. Days are calendar days in
 * Minsk, held as device-local midnights and compared by their date keys, because Date objects for
 * the same day are created anew each time.
 */
import Bus from 'lucide-react/icons/bus';
import CalendarDays from 'lucide-react/icons/calendar-days';
import { makeAutoObservable, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { errorText } from '../../backend/errors.ts';
import { dispFmtTime, seatsWord } from '../../common/format.ts';
import type { AppServices } from '../../services.ts';
import { DayChip } from '../../ui/controls/DayChip.tsx';
import { TitleBar } from '../../ui/nav/TitleBar.tsx';
import { dateKey, parseDateKey } from '../../ui/pickers/dateKey.ts';
import { ScrollStrip } from '../../ui/controls/ScrollStrip.tsx';
import { useScreenModel } from '../../ui/useScreenModel.ts';
import { addDays, dateLabel, weekdayLabel } from './dateLabel.ts';
import { loading, type Loadable } from './loadable.ts';
import { LoadStatus } from './LoadStatus.tsx';
import { departureMoment, minskDayKey, minskNow } from '../../common/minskTime.ts';
import { PickupScreen } from './PickupScreen.tsx';
import './booking.css';

/** One departure still ahead on the chosen day. */
export interface DepartureEntry {
  /**
   * The id is handed on to the pickup page when the tile is tapped.
   */
  id: string;
  /**
   * As the database gives it, with seconds, such as "14:30:00"; fmtTime shortens it for display.
   */
  dep_time: string;
  /**
   * A whole number that can be negative: 5 seats ordered in a 4-seat vehicle give −1. Code that
   * asks for availability must therefore test for at least 1, not for "not zero".
   */
  free_seats: number;
}

export interface DateScreenProps {
  routeId: string;
  /** "{from_city} → {to_city}". */
  routeTitle: string;
}

const DAYS_AHEAD = 60;

/** The departures of one route on one chosen day. */
export class DateScreenModel {
  selectedDate: Date;
  departures: Loadable<DepartureEntry[]> = loading;
  highlightedId: string | null = null;
  /**
   * Checked before the result of a read or of the calendar is applied, so that a page already
   * closed is left alone.
   */
  shown = true;
  // Only the read for the latest chosen date may show its result.
  private readNumber = 0;

  constructor(
    private readonly app: AppServices,
    readonly routeId: string,
    readonly routeTitle: string,
  ) {
    // Set before makeAutoObservable, which works on the properties the object has at that moment.
    // The getter can already be used here because app, a constructor parameter property, has been
    // assigned.
    this.selectedDate = this.today;
    makeAutoObservable<DateScreenModel, 'app' | 'readNumber'>(
      this,
      { app: false, readNumber: false, routeId: false, routeTitle: false },
      { autoBind: true },
    );
    this.loadForDate(this.selectedDate);
  }

  /** Today in Minsk, as the device's midnight of that calendar day: the days here are Minsk days. */
  get today(): Date {
    return parseDateKey(minskDayKey(this.app.clock.now()))!;
  }

  /** Today and the six days after it. */
  get weekDays(): Date[] {
    const today = this.today;
    return Array.from({ length: 7 }, (_, i) => addDays(today, i));
  }

  /** The chosen day when it is none of the seven chips. */
  get extraDay(): Date | undefined {
    // Compared by key, since the dates in weekDays are new objects. With today 10 May the chips
    // end at 16 May: 30 May gives an extra chip, 12 May gives none.
    const key = dateKey(this.selectedDate);
    return this.weekDays.some((day) => dateKey(day) === key) ? undefined : this.selectedDate;
  }

  isSelected(day: Date): boolean {
    return dateKey(day) === dateKey(this.selectedDate);
  }

  loadForDate(date: Date): void {
    this.selectedDate = date;
    // The highlight and the old list belong to the previous day, so both go at once and not when
    // the new read answers.
    this.highlightedId = null;
    this.departures = loading;
    // Example: choosing 1 June takes number 1 and 2 June number 2. If the first read answers last,
    // its 1 no longer equals the current 2 and settle drops it, whether it brought a list or an
    // error.
    const readNumber = ++this.readNumber;
    const settle = (result: Loadable<DepartureEntry[]>) =>
      runInAction(() => {
        if (this.shown && readNumber === this.readNumber) this.departures = result;
      });
    this.load(dateKey(date)).then(
      (value) => settle({ state: 'ready', value }),
      (error: unknown) => settle({ state: 'failed', error: errorText(error) }),
    );
  }

  /** The day's departures that have not left yet in Minsk, by time, with their free seats. */
  async load(dayKey: string): Promise<DepartureEntry[]> {
    const { backend, clock } = this.app;
    const departures = await backend.select<{ id: string; dep_time: string }>(
      'departures',
      'id, dep_time',
      (q) =>
        q.eq('route_id', this.routeId).eq('dep_date', dayKey).eq('cancelled', false).order('dep_time', {
          ascending: true,
        }),
    );
    // With no departures there are no ids to ask about, so the second read is skipped.
    if (departures.length === 0) return [];
    const availability = await backend.select<{ departure_id: string; free_seats: unknown }>(
      'departure_availability',
      'departure_id, free_seats',
      (q) =>
        q.in(
          'departure_id',
          departures.map((d) => d.id),
        ),
    );
    // Availability comes as separate rows in no particular order, so it is looked up by departure
    // id. A departure without a row gets 0 below and its tile is unavailable.
    const freeSeats = new Map(availability.map((a) => [a.departure_id, wholeSeats(a.free_seats)]));
    // Taken after both reads, so a departure that left while they ran is dropped as well.
    const now = minskNow(clock.now());
    return departures
      .filter((d) => {
        const moment = departureMoment(dayKey, d.dep_time);
        // A departure whose time gives no moment stays in the list. Otherwise the comparison is
        // strict: at 14:05 the 14:05 departure is no longer offered. Filtering keeps the order by
        // time that the query set.
        return moment === undefined || now < moment;
      })
      .map((d) => ({ id: d.id, dep_time: d.dep_time, free_seats: freeSeats.get(d.id) ?? 0 }));
  }

  /** The platform calendar, from today to 60 days ahead. */
  async pickDate(): Promise<void> {
    const today = this.today;
    const max = addDays(today, DAYS_AHEAD);
    const picked = await this.app.pickers.pickDate({ initial: this.selectedDate, min: today, max });
    // A dismissed calendar gives no date and the current day stays as it is. The page may also
    // have closed while the calendar was open, hence the check on shown.
    if (picked && this.shown) this.loadForDate(picked);
  }

  dateLabel(date: Date): string {
    // The bare name is the imported function, not this method. It gets today as well, to tell
    // "Сегодня" and "Завтра" from other days.
    return dateLabel(date, this.today);
  }

  seatsLabel(freeSeats: number): string {
    // Zero and overbooked read the same, so −1 never reaches the passenger. From 1 to 5 the exact
    // number is shown, and 6 is the first "более 5 мест".
    if (freeSeats <= 0) return 'нет мест';
    if (freeSeats > 5) return 'более 5 мест';
    return `${freeSeats} ${seatsWord(freeSeats)}`;
  }

  fmtTime(time: string): string {
    return dispFmtTime(time);
  }

  /** An available tile is highlighted and opens the pickup points; the others do nothing. */
  tapDeparture(entry: DepartureEntry): void {
    // The tile's button is disabled in this case too; the check here keeps the rule for any other
    // caller.
    if (entry.free_seats < 1) return;
    this.highlightedId = entry.id;
    this.app.nav.push(PickupScreen, {
      routeTitle: this.routeTitle,
      dateLabel: this.dateLabel(this.selectedDate),
      departureId: entry.id,
      timeText: this.fmtTime(entry.dep_time),
      freeSeats: entry.free_seats,
      routeId: this.routeId,
    });
  }
}

/**
 * Accepts a number or numeric text: "3" gives 3 and 3.7 gives 3. What cannot be read as a finite
 * number gives 0, so doubtful data makes a departure unavailable and not bookable.
 */
function wholeSeats(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

export const DateScreen = observer(function DateScreen({ routeId, routeTitle }: DateScreenProps) {
  const model = useScreenModel((app) => new DateScreenModel(app, routeId, routeTitle));
  // The extra chip below is always the selected day, as extraDay is the selected date whenever it
  // is not among the seven. It is therefore drawn selected, and a tap on it has nothing to change.
  const extraDay = model.extraDay;
  return (
    <>
      <TitleBar title={routeTitle} />
      <ScrollStrip className="day-strip" label="День">
        {model.weekDays.map((day) => (
          <DayChip
            key={dateKey(day)}
            weekday={weekdayLabel(day)}
            day={String(day.getDate())}
            selected={model.isSelected(day)}
            onTap={() => model.loadForDate(day)}
          />
        ))}
        {extraDay && (
          <DayChip weekday={weekdayLabel(extraDay)} day={String(extraDay.getDate())} selected onTap={noop} />
        )}
        <button type="button" className="other-date" onClick={model.pickDate}>
          <CalendarDays size={16} aria-hidden />
          Другая дата
        </button>
      </ScrollStrip>
      <p className="date-line">{model.dateLabel(model.selectedDate)}</p>
      <div className="page-body booking-body">
        <DeparturesArea model={model} />
      </div>
    </>
  );
});

function noop(): void {}

const DeparturesArea = observer(function DeparturesArea({ model }: { model: DateScreenModel }) {
  const result = model.departures;
  // Loading and failed are both drawn by LoadStatus. Past this line the state is ready, which is
  // what gives access to value.
  if (result.state !== 'ready') return <LoadStatus result={result} />;
  if (result.value.length === 0) {
    return (
      <div className="booking-center booking-empty">
        <Bus size={56} aria-hidden />
        <p className="booking-empty__title">Рейсов на эту дату нет</p>
        <p className="booking-empty__hint">Попробуйте другой день</p>
      </div>
    );
  }
  return (
    <ul className="departure-grid" aria-label="Рейсы">
      {result.value.map((entry) => (
        <li key={entry.id}>
          <DepartureTile model={model} entry={entry} />
        </li>
      ))}
    </ul>
  );
});

const DepartureTile = observer(function DepartureTile({
  model,
  entry,
}: {
  model: DateScreenModel;
  entry: DepartureEntry;
}) {
  const available = entry.free_seats >= 1;
  // The highlight comes first, so the tapped tile looks highlighted although it is also available.
  // It keeps that look until another day is loaded.
  const look = entry.id === model.highlightedId ? 'highlighted' : available ? 'available' : 'unavailable';
  // The same range, 1 to 5, in which seatsLabel gives an exact number. If one limit changes, the
  // other has to follow.
  const few = entry.free_seats >= 1 && entry.free_seats <= 5;
  return (
    <button
      type="button"
      className={`departure-tile departure-tile--${look}`}
      disabled={!available}
      aria-pressed={look === 'highlighted'}
      onClick={() => model.tapDeparture(entry)}
    >
      <span className="departure-tile__time">{model.fmtTime(entry.dep_time)}</span>
      <span className={few ? 'departure-tile__seats departure-tile__seats--few' : 'departure-tile__seats'}>
        {model.seatsLabel(entry.free_seats)}
      </span>
    </button>
  );
});
