/*
 * Turns one order row into a card with its route, boarding, payment and the actions still open to
 * it. MyOrderItemModel reads the loosely typed record through small converters, so missing fields
 * become blanks, dashes or hidden parts instead of errors. The card and its blocks draw from the
 * model's getters. Cancelling goes through the list's own operation; a payment change is written
 * here, and the list is then asked to load again.
 */
import Camera from 'lucide-react/icons/camera';
import ChevronRight from 'lucide-react/icons/chevron-right';
import Clock from 'lucide-react/icons/clock';
import { makeAutoObservable } from 'mobx';
import { observer } from 'mobx-react-lite';
import type { DbRecord } from '../../backend/backend.ts';
import { errorText } from '../../backend/errors.ts';
import { boardingTime, dispFmtDate, dispFmtTime, seatsWord } from '../../common/format.ts';
import { payLongLabel } from '../../common/payMethods.ts';
import { payStatusView } from '../../common/payStatusView.ts';
import { pickOfflinePayment } from '../../common/pickOfflinePayment.tsx';
import type { AppServices } from '../../services.ts';
import { isFeatureEnabled } from '../../session/featureFlags.ts';
import { cssColor } from '../../ui/palette.ts';
import { useScreenModel } from '../../ui/useScreenModel.ts';
import { departureMoment, minskNow } from '../../common/minskTime.ts';
import { priceText, priceTimes, type PriceNumber } from '../booking/priceNumber.ts';
import { showStopPhotoDialog } from '../../common/showStopPhotoDialog.ts';
import { orderStatusPill, type OrderStatusPill } from './orderStatusPill.ts';

/** One order as the list read it, with its price as the server wrote it (see priceNumber.ts). */
export interface OrderEntry {
  /**
   * The raw row, with the departure, its route and the pickup point nested inside as joined
   * records.
   */
  record: DbRecord;
  price: PriceNumber | null;
}

/** What a card needs from its list: the shared reads and the list's own operations. */
export interface OrderListSource {
  /** Boarding offsets of the routes' stops: "{route_id}|{pickup_point_id}" → minutes. */
  readonly offsets: ReadonlyMap<string, number>;
  /** Methods an order may be moved to; empty hides the payment change. */
  readonly offlineMethods: readonly string[];
  cancel(orderId: string, departureId?: string): Promise<void>;
  load(): Promise<void>;
  refresh(): Promise<void>;
}

/** One order card: its state, its boarding, its payment and what may still be done with it. */
export class MyOrderItemModel {
  /**
   * Checked after each wait on a code load or a write, so that a card that is gone opens no page
   * or alert.
   */
  shown = true;

  constructor(
    private readonly app: AppServices,
    readonly entry: OrderEntry,
    private readonly list: OrderListSource,
  ) {
    // The type argument names the private fields, which could not be listed as overrides
    // otherwise. The three references stay plain, the getters become computed values, and the
    // methods are bound so they can be passed as handlers.
    makeAutoObservable<MyOrderItemModel, 'app' | 'list'>(
      this,
      { app: false, entry: false, list: false },
      { autoBind: true },
    );
  }

  private get order(): DbRecord {
    return this.entry.record;
  }

  /**
   * A missing departure becomes an empty record, so the getters built on it find undefined fields
   * instead of throwing.
   */
  private get departure(): DbRecord {
    return recordOf(this.order.departures);
  }

  private get pickupPoint(): DbRecord {
    return recordOf(this.order.pickup_points);
  }

  get orderId(): string {
    return textOf(this.order.id);
  }

  /**
   * A row without a status is taken as 'new', and so as not cancelled.
   */
  get cancelled(): boolean {
    return (textOf(this.order.status) || 'new') === 'cancelled';
  }

  /**
   * Only a real true counts; null, a missing column or the text "true" does not.
   */
  get boarded(): boolean {
    return this.order.boarded === true;
  }

  get driverConfirmed(): boolean {
    return this.departure.confirmed === true;
  }

  /**
   * The loose comparison covers both null and a missing column.
   */
  get vehicleAssigned(): boolean {
    return this.departure.vehicle_id != null;
  }

  get routeText(): { from: string; to: string } {
    const route = recordOf(this.departure.routes);
    return { from: textOf(route.from_city) || '—', to: textOf(route.to_city) || '—' };
  }

  /**
   * An empty string means there is no date; upcoming, dateLine and openDetails all test for it.
   */
  get date(): string {
    return textOf(this.departure.dep_date);
  }

  get time(): string {
    return textOf(this.departure.dep_time);
  }

  /**
   * A count that does not read as a number shows as 0 seats.
   */
  get seats(): number {
    return wholeOf(this.order.seats) ?? 0;
  }

  get pickupName(): string {
    return textOf(this.pickupPoint.name) || '—';
  }

  get photoUrl(): string {
    return textOf(this.pickupPoint.photo_url);
  }

  /** The route's own offset for this stop wins over the stop's general one. */
  get offsetMinutes(): number | undefined {
    // Route 5 and stop 12 look up "5|12". An offset of 0 found there is kept, since ?? falls
    // through only when the map has no entry.
    const key = `${textOf(this.departure.route_id)}|${textOf(this.order.pickup_point_id)}`;
    return this.list.offsets.get(key) ?? wholeOf(this.pickupPoint.offset_min);
  }

  get departureId(): string {
    return textOf(this.order.departure_id);
  }

  /**
   * Not cancelled and not departed. Departures are Minsk wall-clock times, compared with the
   * present in Minsk whatever the device's zone; a date or time that does not read counts as ahead.
   */
  get upcoming(): boolean {
    if (this.cancelled) return false;
    // An order without a date cannot be shown to have left, so it keeps its actions.
    if (this.date === '') return true;
    const moment = departureMoment(this.date, dispFmtTime(this.time));
    // A departure at exactly the present moment still counts as ahead.
    return moment === undefined || moment >= minskNow(this.app.clock.now());
  }

  /**
   * The model itself is the argument, so the pill is chosen from the same getters the card draws.
   */
  get pill(): OrderStatusPill {
    return orderStatusPill(this);
  }

  /** "7 мар · 08:30", or nothing without a date. */
  get dateLine(): string | undefined {
    return this.date === '' ? undefined : `${dispFmtDate(this.date)} · ${dispFmtTime(this.time)}`;
  }

  /**
   * Empty without a departure time, and BoardingBlock then leaves the time out.
   */
  get boardingTimeText(): string {
    return this.time === '' ? '' : boardingTime(this.time, this.offsetMinutes);
  }

  get seatsText(): string {
    return `${this.seats} ${seatsWord(this.seats)}`;
  }

  /**
   * Needs both the feature flag and a photo address; either one missing hides the button.
   */
  get stopPhotoShown(): boolean {
    return isFeatureEnabled(this.app.featureFlags, 'stop_photos') && this.photoUrl !== '';
  }

  /**
   * An empty string becomes undefined here, so callers have one form of "no method" to handle.
   */
  get paymentMethod(): string | undefined {
    return textOf(this.order.payment_method) || undefined;
  }

  get paymentStatus(): string | undefined {
    return textOf(this.order.payment_status) || undefined;
  }

  /**
   * Tests the raw columns for null only, so a price of 0 or an empty method still shows the block.
   */
  get paymentShown(): boolean {
    const { payment_method, payment_status, price } = this.order;
    return payment_method != null || payment_status != null || price != null;
  }

  /** "Стоимость: 45 BYN" for 3 seats at 15. */
  get costLine(): string | undefined {
    // Taken from the entry and not from the record's own price column, and multiplied through the
    // priceNumber helpers; no price means no line.
    const { price } = this.entry;
    return price ? `Стоимость: ${priceText(priceTimes(price, this.seats))} BYN` : undefined;
  }

  /**
   * The line appears for any method that is not null; an empty one reaches payLongLabel as
   * undefined.
   */
  get methodLine(): string | undefined {
    return this.order.payment_method != null ? `Оплата: ${payLongLabel(this.paymentMethod)}` : undefined;
  }

  /** Nothing is to be paid on a cancelled order ("при посадке" would mislead). */
  get payStatus() {
    if (this.cancelled) return undefined;
    return payStatusView(this.paymentMethod, this.paymentStatus);
  }

  get detailsShown(): boolean {
    return this.departureId !== '';
  }

  /**
   * All four must hold: an upcoming, unboarded order with status 'paid' gets no button, nor does
   * any order while the list offers no offline methods.
   */
  get changePaymentShown(): boolean {
    return (
      this.upcoming && !this.boarded && this.paymentStatus !== 'paid' && this.list.offlineMethods.length > 0
    );
  }

  get cancelShown(): boolean {
    return this.upcoming;
  }

  /**
   * The order's details page: boarding, payment, and the vehicle once the driver confirms. Its
   * code comes with the booking pages, loaded on first use.
   */
  async openDetails(): Promise<void> {
    // The card's body calls this on every click, even when the order has no departure to open.
    if (!this.detailsShown) return;
    const { ConfirmationScreen } = await import('../booking/ConfirmationScreen.tsx');
    // The passenger may have left the list while the code was loading; pushing now would open a
    // page over another screen.
    if (!this.shown) return;
    const { from, to } = this.routeText;
    this.app.nav.push(ConfirmationScreen, {
      departureId: this.departureId,
      routeTitle: `${from} → ${to}`,
      dateLabel: this.date === '' ? '—' : dispFmtDate(this.date),
      boardingTime: this.time === '' ? '—' : boardingTime(this.time, this.offsetMinutes),
      pickupPointName: this.pickupName,
      seats: this.seats,
      photoUrl: this.photoUrl || null,
      paymentMethod: this.paymentMethod ?? null,
      paymentStatus: this.paymentStatus ?? null,
      price: this.entry.price,
      cancelled: this.cancelled,
      // What the details page saw live (a confirmation, a cancellation) shows on the list too.
      onClosed: () => void this.list.refresh(),
    });
  }

  showPhoto(): void {
    void showStopPhotoDialog(this.app.overlays, this.photoUrl, this.pickupName);
  }

  async askCancel(): Promise<void> {
    const yes = await this.app.overlays.confirm({
      title: 'Отменить заказ?',
      message: 'Это действие нельзя отменить.',
      cancelLabel: 'Нет',
      confirmLabel: 'Да, отменить',
      tone: 'amber',
    });
    // An empty departure id is passed as undefined, the form the list's optional parameter
    // expects.
    if (yes) await this.list.cancel(this.orderId, this.departureId || undefined);
  }

  /** Moves the order to another pay-on-board method; the same method writes nothing. */
  async changePayment(): Promise<void> {
    const { overlays, backend } = this.app;
    const code = await pickOfflinePayment(overlays, this.paymentMethod, this.list.offlineMethods);
    // Undefined means nothing was picked. Choosing the current method stops here too, before any
    // write.
    if (code === undefined || code === this.paymentMethod) return;
    try {
      // Method and status are written together, so the order never pairs the new method with the
      // status of the old one. The filter limits the write to this order.
      await backend.update('orders', { payment_method: code, payment_status: 'pay_on_board' }, (q) =>
        q.eq('id', this.orderId),
      );
    } catch (error) {
      // A failed write leaves the order as it was, so the list is not read again.
      if (this.shown) await overlays.alert({ title: 'Не удалось изменить', message: errorText(error) });
      return;
    }
    // The write has already succeeded here; without the card only the message and the reload are
    // dropped.
    if (!this.shown) return;
    await overlays.alert({ message: `Способ оплаты изменён на «${payLongLabel(code)}».` });
    // The entry is the list's earlier reading and is not edited here, so the new method appears
    // through a fresh load, begun once the alert is closed.
    void this.list.load();
  }
}

/**
 * Null, plain values and arrays all give an empty record, so a join that comes back as a list
 * reads as missing.
 */
function recordOf(value: unknown): DbRecord {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as DbRecord) : {};
}

/**
 * Only null and undefined become empty: the number 0 gives "0" and false gives "false".
 */
function textOf(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

function wholeOf(value: unknown): number | undefined {
  // The empty string is ruled out first, because Number('') is 0 and would pass for a real value.
  const n =
    typeof value === 'number' ? value : typeof value === 'string' && value !== '' ? Number(value) : NaN;
  // Cuts towards zero: "2.7" gives 2 and -2.7 gives -2. Text that is not a number gives undefined.
  return Number.isFinite(n) ? Math.trunc(n) : undefined;
}

interface MyOrderItemProps {
  entry: OrderEntry;
  list: OrderListSource;
}

/**
 * The body is one large click target for the details, while the actions are drawn outside it, so
 * their clicks do not reach the body's handler.
 */
export const MyOrderItem = observer(function MyOrderItem({ entry, list }: MyOrderItemProps) {
  const model = useScreenModel((app) => new MyOrderItemModel(app, entry, list));
  const { from, to } = model.routeText;
  return (
    <article
      className={model.cancelled ? 'order-card order-card--cancelled' : 'order-card'}
      aria-label={`${from} → ${to}`}
    >
      <div
        className={model.detailsShown ? 'order-card__body order-card__body--link' : 'order-card__body'}
        onClick={() => void model.openDetails()}
      >
        <div className="order-card__head">
          <span className="order-card__route">
            {from} <span className="order-card__arrow">→</span> {to}
          </span>
          <span className="order-pill" style={{ color: model.pill.color, background: model.pill.background }}>
            {model.pill.text}
          </span>
          {model.detailsShown && <ChevronRight className="order-card__chevron" size={18} aria-hidden />}
        </div>
        {model.dateLine && (
          <p className="order-card__date">
            <Clock size={15} aria-hidden />
            {model.dateLine}
          </p>
        )}
        <hr className="order-card__divider" />
        <BoardingBlock model={model} />
        {model.paymentShown && <PaymentBlock model={model} />}
      </div>
      <OrderActions model={model} />
    </article>
  );
});

/**
 * Drawn inside the clickable body, which matters for the photo button below.
 */
const BoardingBlock = observer(function BoardingBlock({ model }: { model: MyOrderItemModel }) {
  return (
    <div className="order-boarding">
      <span className="order-boarding__ring" aria-hidden />
      <div className="order-boarding__main">
        <span className="order-boarding__caption">Ваша посадка</span>
        <span className="order-boarding__stop">
          {model.pickupName}
          {model.stopPhotoShown && (
            <button
              type="button"
              className="icon-button order-boarding__photo"
              aria-label="Фото остановки"
              title="Фото остановки"
              onClick={(e) => {
                // Without this the click would rise to the card's body and open the details page
                // along with the photo.
                e.stopPropagation();
                model.showPhoto();
              }}
            >
              <Camera size={18} aria-hidden />
            </button>
          )}
        </span>
        <span className="order-boarding__seats">{model.seatsText}</span>
      </div>
      {model.boardingTimeText && <span className="order-boarding__time">{model.boardingTimeText}</span>}
    </div>
  );
});

/**
 * The status is drawn only as the tail of the method line, so an order without a method shows no
 * status, and a cancelled one shows its method alone.
 */
const PaymentBlock = observer(function PaymentBlock({ model }: { model: MyOrderItemModel }) {
  const status = model.payStatus;
  return (
    <div className="order-payment">
      {model.costLine && <p className="order-payment__cost">{model.costLine}</p>}
      {model.methodLine && (
        <p className="order-payment__method">
          {model.methodLine}
          {status && (
            <>
              {' '}
              <span className="order-payment__status" style={{ color: cssColor(status.color) }}>
                {`· ${status.label}`}
              </span>
            </>
          )}
        </p>
      )}
    </div>
  );
});

/**
 * Each button follows its own getter, so an order with nothing left to do draws none. The details
 * button repeats the body's click as a real button, which the keyboard can reach.
 */
const OrderActions = observer(function OrderActions({ model }: { model: MyOrderItemModel }) {
  return (
    <>
      {model.detailsShown && (
        <button type="button" className="order-action" onClick={() => void model.openDetails()}>
          Детали
        </button>
      )}
      {model.changePaymentShown && (
        <button type="button" className="order-action" onClick={() => void model.changePayment()}>
          Сменить способ оплаты
        </button>
      )}
      {model.cancelShown && (
        <button
          type="button"
          className="order-action order-action--amber"
          onClick={() => void model.askCancel()}
        >
          Отменить заказ
        </button>
      )}
    </>
  );
});
