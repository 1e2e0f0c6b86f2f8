import { makeAutoObservable, runInAction } from 'mobx';
import type { DbRecord } from '../backend/backend.ts';
import { AppException, errorText } from '../backend/errors.ts';
import { LatestRead } from '../common/latestRead.ts';
import { departureMoment, minskNow } from '../common/minskTime.ts';
import { notifyTg } from '../common/notifyTg.ts';
import { loadOfflinePayMethods } from '../common/payMethods.ts';
import { pickOfflinePayment } from '../common/pickOfflinePayment.tsx';
import { tripPayTotals, type TripPayTotals } from '../common/tripPayTotals.ts';
import type { AppServices } from '../services.ts';
import { callStateOf, isBoarded, phoneOf, seatsOf, type CallState } from './passengerCardView.ts';
import { showCompleteTripDialog } from './CompleteTripDialog.tsx';

export interface DriverTripScreenProps {
  departureId: string;
  /** "Минск → Гродно". */
  title: string;
  /** "7 мар". */
  dateText: string;
  /** "08:30". */
  timeText: string;
  /** Runs when the page is left (the list reloads). */
  onClosed?: () => void;
}

/** How the page brings a passenger's card into view; false when the card is not on screen. */
export interface CardScroller {
  scrollToCard(orderId: string, durationMs: number): boolean;
}

const ORDER_COLUMNS =
  'id, seats, boarded, status, call_state, pickup_point_id, payment_method, payment_status, price, ' +
  'pickup_points:pickup_point_id(name, offset_min), users:user_id(phone)';

/** The scroll to a found passenger. */
export const SEARCH_SCROLL_MS = 280;
const SEARCH_DIGITS = 4;
/** Longer than this a timer cannot wait; the page is not open that long. */
const LONGEST_TIMER_MS = 2 ** 31 - 1;

/** One trip as the driver runs it: confirm, call, board, change payment, find, complete. */
export class DriverTripScreenModel {
  orders: DbRecord[] = [];
  offsets = new Map<string, number>();
  confirmed = false;
  completedAt: string | undefined = undefined;
  completionNote: string | undefined = undefined;
  /** Minsk wall-clock moment of the departure, or none without a date. */
  startTime: number | undefined = undefined;
  /** The clock has reached the start time (set by a timer while the page is open). */
  started = false;
  loading = true;
  confirming = false;
  boardingAll = false;
  searchText = '';
  highlightedId: string | undefined = undefined;
  shown = true;
  scroller: CardScroller | undefined = undefined;
  private readonly reads = new LatestRead();
  private cancelStartTimer: (() => void) | undefined;

  constructor(
    private readonly app: AppServices,
    readonly props: DriverTripScreenProps,
  ) {
    makeAutoObservable<DriverTripScreenModel, 'app' | 'reads' | 'cancelStartTimer'>(
      this,
      { app: false, props: false, reads: false, cancelStartTimer: false, scroller: false },
      { autoBind: true },
    );
  }

  private get departureId(): string {
    return this.props.departureId;
  }

  /**
   * Updates rows the driver may change. The access rules hide other drivers' rows from an
   * update, which then changes nothing without failing: that is reported as the failure it is.
   */
  private async write(table: 'departures' | 'orders', values: DbRecord, ids: string[]): Promise<void> {
    const { backend } = this.app;
    const rows = await backend.run<DbRecord[]>(
      backend.client.from(table).update(values).in('id', ids).select('id'),
    );
    if (rows.length === 0) throw new AppException('Нет доступа к этому рейсу');
  }

  async load(): Promise<void> {
    if (!this.shown) return;
    const isLatest = this.reads.begin();
    const { backend } = this.app;
    let trip: DbRecord;
    let orders: DbRecord[];
    try {
      [trip, orders] = await Promise.all([
        backend.single<DbRecord>(
          'departures',
          'confirmed, route_id, completed_at, completion_note, dep_date, dep_time',
          (q) => q.eq('id', this.departureId),
        ),
        backend.select<DbRecord>('orders', ORDER_COLUMNS, (q) =>
          q
            .eq('departure_id', this.departureId)
            .neq('status', 'cancelled')
            .order('created_at', { ascending: false, nullsFirst: false }),
        ),
      ]);
    } catch {
      // The page keeps what it had.
      runInAction(() => {
        if (this.shown && isLatest()) this.loading = false;
      });
      return;
    }
    const offsets = await this.readOffsets(trip.route_id);
    runInAction(() => {
      if (!this.shown || !isLatest()) return;
      this.confirmed = trip.confirmed === true;
      this.completedAt = typeof trip.completed_at === 'string' ? trip.completed_at : undefined;
      this.completionNote = typeof trip.completion_note === 'string' ? trip.completion_note : undefined;
      this.setStartTime(startTimeOf(trip));
      this.offsets = offsets;
      this.orders = orders;
      this.loading = false;
    });
  }

  private async readOffsets(routeId: unknown): Promise<Map<string, number>> {
    const offsets = new Map<string, number>();
    if (routeId == null) return offsets;
    try {
      const rows = await this.app.backend.select<DbRecord>(
        'route_pickup_points',
        'pickup_point_id, offset_min',
        (q) => q.eq('route_id', String(routeId)),
      );
      for (const { pickup_point_id, offset_min } of rows) {
        if (pickup_point_id == null || offset_min == null) continue;
        offsets.set(String(pickup_point_id), Math.trunc(Number(offset_min)));
      }
    } catch {
      // Boarding times then use each stop's own offset.
    }
    return offsets;
  }

  /** Minsk time decides, whatever zone the phone is set to; a timer flips it at the start. */
  private setStartTime(start: number | undefined): void {
    this.cancelStartTimer?.();
    this.cancelStartTimer = undefined;
    this.startTime = start;
    const now = this.app.clock.now();
    // The Minsk reading is to the second; the rest of the second still has to pass.
    const wait = start === undefined ? 0 : start - minskNow(now) - (now.getTime() % 1000);
    this.started = wait <= 0;
    if (!this.started && wait <= LONGEST_TIMER_MS) {
      this.cancelStartTimer = this.app.clock.setTimeout(() => runInAction(() => (this.started = true)), wait);
    }
  }

  get completed(): boolean {
    return this.completedAt !== undefined;
  }

  /** "Завершить рейс" works from the start time on; a trip without a date at any time. */
  get canComplete(): boolean {
    return this.startTime === undefined || this.started;
  }

  /** "Завершить можно после начала рейса (08:30)" while it cannot. */
  get completeHint(): string | undefined {
    if (this.canComplete || this.startTime === undefined) return undefined;
    const start = new Date(this.startTime);
    const pad = (n: number) => String(n).padStart(2, '0');
    return `Завершить можно после начала рейса (${pad(start.getUTCHours())}:${pad(start.getUTCMinutes())})`;
  }

  /** The completion note to show, trimmed; none when blank. */
  get noteShown(): string | undefined {
    const note = this.completionNote?.trim();
    return note ? note : undefined;
  }

  get seatsInCar(): number {
    return this.orders.filter(isBoarded).reduce((sum, o) => sum + seatsOf(o), 0);
  }

  get seatsInAll(): number {
    return this.orders.reduce((sum, o) => sum + seatsOf(o), 0);
  }

  get everyoneIn(): boolean {
    return this.seatsInAll >= 1 && this.seatsInCar === this.seatsInAll;
  }

  /** "В машине: 2 из 3 мест". */
  get inCarLine(): string {
    return `В машине: ${this.seatsInCar} из ${this.seatsInAll} мест`;
  }

  /** "Обзвонено 1 из 3": passengers not yet in the car, those who confirmed themselves left out. */
  get calledLine(): string {
    const waiting = this.orders.filter((o) => !isBoarded(o));
    const toCall = waiting.filter((o) => callStateOf(o) !== 'confirmed').length;
    const called = waiting.filter((o) => ['reached', 'no_answer'].includes(callStateOf(o))).length;
    return `Обзвонено ${called} из ${toCall}`;
  }

  /** The money of the boarded passengers (and what was paid online). */
  get payTotals(): TripPayTotals {
    return tripPayTotals(this.orders as Parameters<typeof tripPayTotals>[0]);
  }

  /** A boarded passenger is never highlighted. */
  isHighlighted(order: DbRecord): boolean {
    return this.highlightedId !== undefined && String(order.id) === this.highlightedId && !isBoarded(order);
  }

  async confirm(): Promise<void> {
    this.confirming = true;
    try {
      await this.write('departures', { confirmed: true }, [this.departureId]);
    } catch (error) {
      runInAction(() => {
        if (!this.shown) return;
        this.confirming = false;
        this.app.overlays.snack(`Ошибка: ${errorText(error)}`, { tone: 'error' });
      });
      return;
    }
    notifyTg(this.app.backend, {
      event: 'vehicle_assigned',
      departure_id: this.departureId,
      replaced: false,
    });
    runInAction(() => {
      if (!this.shown) return;
      this.confirmed = true;
      this.confirming = false;
    });
  }

  async complete(): Promise<void> {
    if (!this.canComplete) return;
    const comment = await showCompleteTripDialog(this.app.overlays);
    if (comment === undefined || !this.shown) return;
    const note = comment.trim();
    try {
      const { backend, clock } = this.app;
      await this.write(
        'departures',
        {
          completed_at: clock.now().toISOString(),
          completed_by: (await backend.currentUserId()) ?? null,
          completion_note: note === '' ? null : note,
        },
        [this.departureId],
      );
    } catch (error) {
      if (this.shown) this.app.overlays.snack(`Не удалось завершить: ${errorText(error)}`, { tone: 'error' });
      return;
    }
    await this.load();
  }

  /** Shown at once, undone when the write fails; tapping the lit state turns it off. */
  async setCallState(orderId: string, tapped: CallState, current: CallState): Promise<void> {
    const state = tapped === current ? 'pending' : tapped;
    const kept = this.orders.find((o) => String(o.id) === orderId);
    if (!kept) return;
    this.replaceOrder(orderId, { ...kept, call_state: state });
    try {
      await this.write('orders', { call_state: state }, [orderId]);
    } catch (error) {
      runInAction(() => {
        if (!this.shown) return;
        this.replaceOrder(orderId, kept);
        this.app.overlays.snack(`Ошибка: ${errorText(error)}`, { tone: 'error' });
      });
    }
  }

  private replaceOrder(orderId: string, order: DbRecord): void {
    this.orders = this.orders.map((o) => (String(o.id) === orderId ? order : o));
  }

  async toggleBoarded(orderId: string, boarded: boolean): Promise<void> {
    const asked = boarded ? 'Снять отметку посадки?' : 'Отметить, что пассажир в машине?';
    if (!(await this.confirm2(asked)) || !this.shown) return;
    try {
      await this.write('orders', { boarded: !boarded }, [orderId]);
    } catch (error) {
      if (this.shown) this.app.overlays.snack(`Ошибка: ${errorText(error)}`, { tone: 'error' });
      return;
    }
    await this.load();
  }

  async boardAll(): Promise<void> {
    const ids = this.orders.filter((o) => !isBoarded(o)).map((o) => String(o.id));
    if (ids.length === 0) return;
    if (!(await this.confirm2('Отметить всех?')) || !this.shown) return;
    this.boardingAll = true;
    try {
      await this.write('orders', { boarded: true }, ids);
      await this.load();
    } catch (error) {
      if (this.shown) this.app.overlays.snack(`Ошибка: ${errorText(error)}`, { tone: 'error' });
    } finally {
      runInAction(() => (this.boardingAll = false));
    }
  }

  async changePayment(orderId: string, current: string | null | undefined): Promise<void> {
    const { backend, overlays } = this.app;
    try {
      const methods = await loadOfflinePayMethods(backend);
      if (!this.shown || methods.length === 0) return;
      const chosen = await pickOfflinePayment(overlays, current, methods);
      if (chosen === undefined || !this.shown) return;
      await this.write('orders', { payment_method: chosen, payment_status: 'pay_on_board' }, [orderId]);
    } catch (error) {
      if (this.shown) overlays.snack(`Не удалось изменить: ${errorText(error)}`, { tone: 'error' });
      return;
    }
    await this.load();
  }

  /** The last digits of a phone: the first passenger still to board whose number ends so. */
  onSearchChanged(text: string): void {
    const digits = text.replace(/\D/g, '');
    if (digits.length > SEARCH_DIGITS) return;
    this.searchText = digits;
    if (digits === '') {
      this.highlightedId = undefined;
      return;
    }
    const found = this.orders.find((o) => !isBoarded(o) && phoneOf(o).endsWith(digits));
    this.highlightedId = found === undefined ? undefined : String(found.id);
    if (this.highlightedId !== undefined) this.scroller?.scrollToCard(this.highlightedId, SEARCH_SCROLL_MS);
  }

  dial(phone: string): void {
    this.app.links.dial(phone);
  }

  /** "Вы уверены?" with the question; true only for "Да". */
  confirm2(question: string): Promise<boolean> {
    return this.app.overlays.confirm({
      title: 'Вы уверены?',
      message: question,
      confirmLabel: 'Да',
      cancelLabel: 'Нет',
    });
  }

  dispose(): void {
    this.cancelStartTimer?.();
    this.scroller = undefined;
    this.props.onClosed?.();
  }
}

/** The departure's Minsk date and time ("00:00" without a time); none without a date. */
export function startTimeOf(trip: DbRecord): number | undefined {
  const date = typeof trip.dep_date === 'string' ? trip.dep_date : '';
  if (date === '') return undefined;
  const time = typeof trip.dep_time === 'string' && trip.dep_time !== '' ? trip.dep_time : '00:00:00';
  return departureMoment(date, time);
}
