/*
 * Shows a driver's upcoming and recent trips in two tabs and keeps them current. The model finds
 * the driver if none was given, reads the trips, splits them by the Minsk day and then listens for
 * changes; the components only draw its state and pass taps back. First load, refresh button,
 * pull, live change and return from a trip all go through the same load, which lets only the
 * newest of overlapping reads write. The shown flag must be false once the screen is closed, since
 * pending work checks it before touching state.
 */
import LogOut from 'lucide-react/icons/log-out';
import RefreshCw from 'lucide-react/icons/refresh-cw';
import { makeAutoObservable, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect } from 'react';
import type { DbRecord } from '../backend/backend.ts';
import { AppException, errorText } from '../backend/errors.ts';
import { dispFmtDate, dispFmtTime } from '../common/format.ts';
import { CoalescedReload, LatestRead } from '../common/latestRead.ts';
import { addDays, minskDayKey } from '../common/minskTime.ts';
import type { AppServices } from '../services.ts';
import { TitleBar } from '../ui/nav/TitleBar.tsx';
import { PullToRefresh } from '../ui/PullToRefresh.tsx';
import { Spinner } from '../ui/Spinner.tsx';
import { useScreenModel } from '../ui/useScreenModel.ts';
import { DriverTripScreen } from './DriverTripScreen.tsx';
import { readDriverTrips } from './readDriverTrips.ts';
import { dayHeader, grouped, splitTrips, type TripListItem } from './tripDays.ts';
import { TripCard, tripTitle } from './TripCard.tsx';
import './driver.css';

/** Trips of the last fourteen days stay listed. */
const PAST_DAYS = 14;

export interface DriverTripsScreenProps {
  /** The `drivers` id of the signed-in driver; read from the account's staff row when not given. */
  driverId?: string;
  /** The title; the driver's name, else the staff row's name. */
  driverName?: string;
}

export type DriverTab = 'upcoming' | 'past';

/** The driver's home: the trips ahead and those of the last two weeks, following changes live. */
export class DriverTripsScreenModel {
  /**
   * Both lists are replaced whole by a successful load and left alone by a failed one.
   */
  upcoming: DbRecord[] = [];
  past: DbRecord[] = [];
  loading = true;
  error: string | undefined = undefined;
  tab: DriverTab = 'upcoming';
  driverId: string | undefined;
  driverName: string;
  shown = true;
  /**
   * Hands each load a check that tells whether a newer one has begun since.
   */
  private readonly reads = new LatestRead();
  private readonly liveReload = new CoalescedReload(() => this.load());
  /**
   * Stays undefined until start has subscribed, which may never happen.
   */
  private unsubscribe: (() => void) | undefined;

  constructor(
    private readonly app: AppServices,
    props: DriverTripsScreenProps = {},
  ) {
    this.driverId = props.driverId;
    this.driverName = props.driverName ?? '';
    // The services and helpers are left out because nothing drawn depends on them. Binding the
    // methods lets signOut be passed as a click handler without a wrapper.
    makeAutoObservable<DriverTripsScreenModel, 'app' | 'reads' | 'liveReload' | 'unsubscribe'>(
      this,
      { app: false, reads: false, liveReload: false, unsubscribe: false },
      { autoBind: true },
    );
  }

  /** Opening: who is signed in (unless told), the first load, then the live channel. */
  async start(): Promise<void> {
    if (this.driverId === undefined && !(await this.findDriver())) return;
    await this.load();
    // If the screen was closed during the load, dispose has already run, and a channel opened now
    // would have nobody to end it.
    if (!this.shown) return;
    // No driver filter is given: a trip may belong to the driver through its vehicle, without
    // naming the driver in its own row. Changes go through liveReload rather than straight to
    // load.
    this.unsubscribe = this.app.backend.subscribe(
      { channel: 'driver_departures', table: 'departures', event: '*' },
      () => void this.liveReload.request(),
    );
  }

  /** The driver of the signed-in account and the name to show. */
  private async findDriver(): Promise<boolean> {
    // Returns true once the driver id is set. On failure it returns false with the error text in
    // place, and start then stops before loading or subscribing.
    try {
      const { backend } = this.app;
      const userId = await backend.currentUserId();
      const staff = userId
        ? await backend.maybeSingle<DbRecord>('staff', 'driver_id, name', (q) => q.eq('id', userId))
        : null;
      const driverId = staff?.driver_id == null ? '' : String(staff.driver_id);
      // Caught just below, so an account without a driver ends as a message on the screen like a
      // failed read does.
      if (!driverId) throw new AppException('Водитель не привязан к аккаунту');
      const driver = await backend.maybeSingle<DbRecord>('drivers', 'name', (q) => q.eq('id', driverId));
      // MobX state changed after an await is outside the action that began the method, so it needs
      // an action of its own.
      runInAction(() => {
        this.driverId = driverId;
        // An empty name is passed over like a missing one, which is why this uses || and not ??.
        this.driverName = (driver?.name as string | null) || (staff?.name as string | null) || '';
      });
      return true;
    } catch (error) {
      runInAction(() => {
        if (!this.shown) return;
        this.error = errorText(error);
        this.loading = false;
      });
      return false;
    }
  }

  /** Both lists afresh; of loads that overlap, the one started last decides what is shown. */
  async load(): Promise<void> {
    if (!this.shown || this.driverId === undefined) return;
    const isLatest = this.reads.begin();
    // The spinner shows only while there is nothing to display; a refresh keeps the present trips
    // on screen.
    this.loading = this.upcoming.length === 0 && this.past.length === 0;
    this.error = undefined;
    // Taken once before the read, so the oldest day asked for and the split agree even if midnight
    // passes meanwhile. On 7 March the read starts from 21 February.
    const today = minskDayKey(this.app.clock.now());
    try {
      const trips = await readDriverTrips(this.app.backend, this.driverId, addDays(today, -PAST_DAYS));
      runInAction(() => {
        if (!this.shown || !isLatest()) return;
        const { upcoming, past } = splitTrips(trips, today);
        this.upcoming = upcoming;
        this.past = past;
        this.loading = false;
      });
    } catch (error) {
      runInAction(() => {
        // An outdated failure is dropped as well, or it would put an error over the lists of a
        // newer load.
        if (!this.shown || !isLatest()) return;
        this.error = errorText(error);
        this.loading = false;
      });
    }
  }

  selectTab(tab: DriverTab): void {
    this.tab = tab;
  }

  /** The tab's trips with their day headers. */
  items(tab: DriverTab): TripListItem[] {
    return grouped(tab === 'upcoming' ? this.upcoming : this.past);
  }

  dayHeader(depDate: string): string {
    // The bare name is the imported function, not this method. The day is worked out at each call,
    // so "today" follows the clock at drawing time.
    return dayHeader(depDate, minskDayKey(this.app.clock.now()));
  }

  /** Opens the trip; coming back reloads the list. */
  openTrip(trip: DbRecord): void {
    // The trip page gets ready texts, with a date or time that is not a string passed as empty.
    // The reload on closing also rereads the trip's bookings, while the live channel watches
    // departures alone.
    this.app.nav.push(DriverTripScreen, {
      departureId: String(trip.id),
      title: tripTitle(trip),
      dateText: dispFmtDate(typeof trip.dep_date === 'string' ? trip.dep_date : ''),
      timeText: dispFmtTime(typeof trip.dep_time === 'string' ? trip.dep_time : ''),
      onClosed: () => void this.load(),
    });
  }

  signOut(): void {
    this.app.startOver();
  }

  dispose(): void {
    // Ends the channel only; clearing the shown flag is left to whoever closes the screen.
    this.unsubscribe?.();
  }
}

export const DriverTripsScreen = observer(function DriverTripsScreen(props: DriverTripsScreenProps) {
  const model = useScreenModel((app) => new DriverTripsScreenModel(app, props));
  // The void makes the effect return nothing, as React would take a returned value for a cleanup
  // function.
  useEffect(() => void model.start(), [model]);
  return (
    <>
      <TitleBar
        title={model.driverName}
        noBack
        actions={
          <>
            <button
              type="button"
              className="icon-button"
              aria-label="Обновить"
              title="Обновить"
              onClick={() => void model.load()}
            >
              <RefreshCw size={22} aria-hidden />
            </button>
            <button
              type="button"
              className="icon-button"
              aria-label="Выйти"
              title="Выйти"
              onClick={model.signOut}
            >
              <LogOut size={22} aria-hidden />
            </button>
          </>
        }
      />
      <TripTabs model={model} />
      <TripsBody model={model} />
    </>
  );
});

/**
 * Needs one entry for each DriverTab, since the body looks its entry up without a fallback. The 14
 * in the text is written by hand and has to follow PAST_DAYS.
 */
const TABS: { tab: DriverTab; label: string; empty: string }[] = [
  { tab: 'upcoming', label: 'Предстоящие', empty: 'Нет предстоящих рейсов' },
  { tab: 'past', label: 'Прошедшие', empty: 'Нет рейсов за последние 14 дней' },
];

const TripTabs = observer(function TripTabs({ model }: { model: DriverTripsScreenModel }) {
  return (
    <div className="driver-tabs" role="tablist">
      {TABS.map(({ tab, label }) => (
        <button
          key={tab}
          type="button"
          role="tab"
          id={`driver-tab-${tab}`}
          aria-selected={model.tab === tab}
          aria-controls="driver-tab-panel"
          className={model.tab === tab ? 'driver-tab driver-tab--selected' : 'driver-tab'}
          onClick={() => model.selectTab(tab)}
        >
          {label}
        </button>
      ))}
    </div>
  );
});

/**
 * Loading comes before error, and error before the lists. An error hides lists that are still
 * held; the next load clears it, and they show again while it reads.
 */
const TripsBody = observer(function TripsBody({ model }: { model: DriverTripsScreenModel }) {
  if (model.loading) {
    return (
      <div className="centered driver-status">
        <Spinner />
      </div>
    );
  }
  if (model.error !== undefined) {
    return (
      <div className="centered">
        <p className="driver-error">{`Ошибка: ${model.error}`}</p>
      </div>
    );
  }
  const { tab, empty } = TABS.find((t) => t.tab === model.tab)!;
  const items = model.items(tab);
  return (
    <div
      className="driver-tab-panel"
      role="tabpanel"
      id="driver-tab-panel"
      aria-labelledby={`driver-tab-${tab}`}
    >
      <PullToRefresh key={tab} onRefresh={() => void model.load()}>
        {items.length === 0 ? (
          <p className="driver-empty">{empty}</p>
        ) : (
          <ul className="trip-list" aria-label="Рейсы">
            {items.map((item) =>
              item.kind === 'day' ? (
                <li key={`day-${item.depDate}`} className="trip-day">
                  <h2 className="trip-day__title">{model.dayHeader(item.depDate)}</h2>
                </li>
              ) : (
                <li key={String(item.trip.id)}>
                  <TripCard trip={item.trip} onOpen={() => model.openTrip(item.trip)} />
                </li>
              ),
            )}
          </ul>
        )}
      </PullToRefresh>
    </div>
  );
});
