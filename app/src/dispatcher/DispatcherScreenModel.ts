import { makeAutoObservable, observable, observableRef, runInAction } from 'mobx';
import { errorText } from '../backend/errors.ts';
import { dispFmtDate, dispFmtTime } from '../common/format.ts';
import { CoalescedReload, LatestRead } from '../common/latestRead.ts';
import { addDays, minskDayKey } from '../common/minskTime.ts';
import type { AppServices } from '../services.ts';
import { dateKey, parseDateKey } from '../ui/pickers/dateKey.ts';
import { loadBoardDay, type BoardDeparture } from './boardDay.ts';
import { boardEntries, type BoardEntries, type StaffIdentity } from './boardEntries.ts';
import { liveOrders } from './departureView.ts';

const DAY_MONTHS = ['янв', 'фев', 'мар', 'апр', 'май', 'июн', 'июл', 'авг', 'сен', 'окт', 'ноя', 'дек'];
const PICKER_DAYS_AHEAD = 60;

export interface RouteChoice {
  id: string;
  from_city: string;
  to_city: string;
}

/** The departures of one day for dispatchers and administrators, kept current by live changes. */
export class DispatcherScreenModel {
  departures: BoardDeparture[] = [];
  loading = true;
  error: string | undefined = undefined;
  /** The day shown, YYYY-MM-DD in Minsk. */
  selectedDate: string;
  routeFilter: string | undefined = undefined;
  bookingsOnly = false;
  pendingRequests = 0;
  /** Departures whose assignment is running. */
  readonly busy = observable.set<string>();
  shown = true;

  private readonly reads = new LatestRead();
  private readonly pendingReads = new LatestRead();
  // However many changes arrive, one reload runs and one more waits behind it.
  private readonly live = new CoalescedReload(() => this.reload());
  private readonly unsubscribe: (() => void)[] = [];
  private opened = false;
  // Set once the board has sent the stack back to the start itself.
  private leftToStart = false;

  constructor(
    private readonly app: AppServices,
    readonly identity: StaffIdentity,
    readonly entries: BoardEntries = boardEntries,
  ) {
    this.selectedDate = this.today;
    makeAutoObservable<DispatcherScreenModel, 'app' | 'reads' | 'pendingReads' | 'live' | 'unsubscribe'>(
      this,
      {
        app: false,
        identity: false,
        entries: false,
        // Read from the clock at every look, so that the chips move on at Minsk midnight.
        today: false,
        weekDays: false,
        extraDay: false,
        departures: observableRef,
        reads: false,
        pendingReads: false,
        live: false,
        unsubscribe: false,
      },
      { autoBind: true },
    );
  }

  /** Opening: the day, the request count, then the three live channels. */
  open(): void {
    if (this.opened) return;
    this.opened = true;
    void this.reload();
    void this.loadPendingPhoneReqs();
    const { backend } = this.app;
    const follow = (channel: string, table: string, onChange: () => void) =>
      this.unsubscribe.push(backend.subscribe({ channel, table, event: '*' }, onChange));
    follow('disp_orders', 'orders', () => void this.live.request());
    follow('disp_departures', 'departures', () => void this.live.request());
    follow('disp_phone_reqs', 'phone_change_requests', () => void this.loadPendingPhoneReqs());
  }

  /** The subscriptions go with the board; a board closed by going back ends the staff session too. */
  dispose(): void {
    for (const stop of this.unsubscribe.splice(0)) stop();
    if (!this.leftToStart) this.app.startOver();
  }

  get isAdmin(): boolean {
    return this.app.staff.isAdmin;
  }

  get today(): string {
    return minskDayKey(this.app.clock.now());
  }

  /**
   * Reads the selected day again. A read that finishes after a newer one was started, or for a
   * day no longer selected, changes nothing.
   */
  async reload(): Promise<void> {
    const isLatest = this.reads.begin();
    const day = this.selectedDate;
    try {
      const departures = await loadBoardDay(this.app.backend, day);
      runInAction(() => {
        if (!this.shown || !isLatest() || day !== this.selectedDate) return;
        const filter = this.routeFilter;
        if (filter !== undefined && !departures.some((d) => d.route_id === filter)) {
          this.routeFilter = undefined;
        }
        this.departures = departures;
        this.loading = false;
        this.error = undefined;
      });
    } catch (error) {
      runInAction(() => {
        if (!this.shown || !isLatest() || day !== this.selectedDate) return;
        this.error = errorText(error);
        this.loading = false;
      });
    }
  }

  /** The refresh action: with the loading indicator. */
  refresh(): void {
    this.loading = true;
    void this.reload();
  }

  /** The badge: pending phone change requests. A failed count leaves it as it was. */
  async loadPendingPhoneReqs(): Promise<void> {
    const isLatest = this.pendingReads.begin();
    try {
      const rows = await this.app.backend.select('phone_change_requests', 'id', (q) =>
        q.eq('status', 'pending'),
      );
      runInAction(() => {
        if (this.shown && isLatest()) this.pendingRequests = rows.length;
      });
    } catch {
      // The badge keeps its last count.
    }
  }

  get filtered(): BoardDeparture[] {
    return this.departures.filter(
      (d) =>
        (this.routeFilter === undefined || d.route_id === this.routeFilter) &&
        (!this.bookingsOnly || liveOrders(d).length > 0),
    );
  }

  /** The route filter's choices: each route of the loaded day once, in the list's order. */
  get availableRoutes(): RouteChoice[] {
    const seen = new Map<string, RouteChoice>();
    for (const d of this.departures) {
      if (!d.route_id || !d.routes || seen.has(d.route_id)) continue;
      seen.set(d.route_id, {
        id: d.route_id,
        from_city: d.routes.from_city ?? '',
        to_city: d.routes.to_city ?? '',
      });
    }
    return [...seen.values()];
  }

  setRouteFilter(routeId: string | undefined): void {
    this.routeFilter = routeId;
  }

  toggleBookingsOnly(): void {
    this.bookingsOnly = !this.bookingsOnly;
  }

  /** Today and the six following days. */
  get weekDays(): string[] {
    const today = this.today;
    return Array.from({ length: 7 }, (_, i) => addDays(today, i));
  }

  /** The selected day when it is none of the seven. */
  get extraDay(): string | undefined {
    return this.weekDays.includes(this.selectedDate) ? undefined : this.selectedDate;
  }

  /** "Сегодня", "Завтра", else "{day} {month}" (3 июн; May is "май"). */
  dayLabel(day: string): string {
    const today = this.today;
    if (day === today) return 'Сегодня';
    if (day === addDays(today, 1)) return 'Завтра';
    const [, month, date] = day.split('-').map(Number);
    return `${date} ${DAY_MONTHS[month - 1]}`;
  }

  selectDate(day: string): void {
    if (day === this.selectedDate) return;
    this.selectedDate = day;
    this.loading = true;
    void this.reload();
  }

  /** "Другая дата": the platform calendar from today to 60 days ahead, starting on the selected day. */
  async pickOtherDate(): Promise<void> {
    const today = this.today;
    const local = (day: string) => parseDateKey(day) ?? new Date();
    const picked = await this.app.pickers.pickDate({
      initial: local(this.selectedDate),
      min: local(today),
      max: local(addDays(today, PICKER_DAYS_AHEAD)),
    });
    if (picked && this.shown) this.selectDate(dateKey(picked));
  }

  /** The add-passenger sheet; after an addition the board reloads and says so. */
  async showAddPassenger(departure: BoardDeparture): Promise<void> {
    const open = this.entries.addPassenger;
    if (!open) return;
    const added = await open(this.app, {
      ...this.identity,
      departureId: departure.id,
      seatLimit: departure.ceiling_free,
      label: addPassengerLabel(departure),
      routeId: departure.route_id,
    });
    if (added !== true || !this.shown) return;
    await this.reload();
    this.app.overlays.snack('Пассажир записан');
  }

  async showTripDetail(departure: BoardDeparture): Promise<void> {
    await this.entries.tripDetail?.(this.app, {
      ...this.identity,
      departureId: departure.id,
      onChanged: this.reload,
    });
  }

  /** The item's assignment, with the item busy meanwhile; a failure shows as a snack message. */
  async assign(departure: BoardDeparture): Promise<void> {
    const assignVehicle = this.entries.assignVehicle;
    if (!assignVehicle || this.busy.has(departure.id)) return;
    this.busy.add(departure.id);
    try {
      await assignVehicle(this.app, {
        ...this.identity,
        departure,
        reload: this.reload,
        isShown: () => this.shown,
      });
    } catch (error) {
      if (this.shown) this.app.overlays.snack(`Ошибка: ${errorText(error)}`);
    } finally {
      runInAction(() => this.busy.delete(departure.id));
    }
  }

  /** "Рейс": creation of departures for the selected day. */
  async createDeparture(): Promise<void> {
    const open = this.entries.createDeparture;
    if (!open) return;
    const message = await open(this.app, { ...this.identity, date: this.selectedDate });
    if (!message || !this.shown) return;
    await this.reload();
    this.app.overlays.snack(message);
  }

  /** "Настройки": the fleet administration, downloaded when first opened. */
  async openAutopark(): Promise<void> {
    const { AutoparkScreen } = await import('../fleet/AutoparkScreen.tsx');
    if (this.shown) this.app.nav.push(AutoparkScreen, {});
  }

  async openJournal(): Promise<void> {
    const { DispatcherJournalScreen } = await import('./DispatcherJournalScreen.tsx');
    if (this.shown) this.app.nav.push(DispatcherJournalScreen, {});
  }

  /** The phone change requests; their count is read again when the dialog closes. */
  async openPhoneRequests(): Promise<void> {
    const { showPhoneRequestsDialog } = await import('./PhoneRequestsDialog.tsx');
    if (!this.shown) return;
    await showPhoneRequestsDialog(this.app, this.identity);
    if (this.shown) await this.loadPendingPhoneReqs();
  }

  /** "Выйти": the staff session ends and the application starts over with the passenger's. */
  async logout(): Promise<void> {
    try {
      await this.app.backend.signOut();
    } catch {
      // The local session is gone even when the server could not be told.
    }
    if (!this.shown) return;
    this.leftToStart = true;
    this.app.startOver();
  }
}

/** "{from}→{to} {date} {time}" of the add-passenger sheet. */
export function addPassengerLabel(d: BoardDeparture): string {
  const route = `${d.routes?.from_city ?? '—'}→${d.routes?.to_city ?? '—'}`;
  return `${route} ${dispFmtDate(d.dep_date ?? '')} ${dispFmtTime(d.dep_time ?? '')}`;
}
