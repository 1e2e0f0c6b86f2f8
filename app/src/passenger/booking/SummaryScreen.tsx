/*
 * Shows the chosen trip with its price and payment methods, and turns a tap into a stored order.
 * The model starts reading methods and price when it is built, and the observer components redraw
 * as its fields change. Placing an order waits for that read, then finds the passenger, reads the
 * departure, looks for a duplicate booking, inserts the row, sends the Telegram events and opens
 * the confirmation. Later steps use what earlier ones return, so their order matters. The `shown`
 * flag is checked after awaits, so a page that is gone neither navigates nor shows messages.
 */
import { makeAutoObservable, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { DatabaseError, errorText } from '../../backend/errors.ts';
import { notifyTg } from '../../common/notifyTg.ts';
import { PayMethodIcon } from '../../common/PayMethodIcon.tsx';
import { sortByPayRank } from '../../common/payMethods.ts';
import type { AppServices } from '../../services.ts';
import { passengerSignedInElsewhere } from '../../session/passengerElsewhere.ts';
import { getSavedPhone, getSavedUserId, saveUserId } from '../../session/savedPassenger.ts';
import { TitleBar } from '../../ui/nav/TitleBar.tsx';
import { Spinner } from '../../ui/Spinner.tsx';
import { useScreenModel } from '../../ui/useScreenModel.ts';
import { ConfirmationScreen } from './ConfirmationScreen.tsx';
import { numberLiteralsOf } from './jsonNumberLiterals.ts';
import { PaymentOption } from './PaymentOption.tsx';
import { priceFromLiteral, priceText, priceTimes, type PriceNumber } from './priceNumber.ts';
import { rawBodyFetch } from './rawBodyFetch.ts';
import './booking.css';

export interface SummaryScreenProps {
  routeTitle: string;
  dateLabel: string;
  departureId: string;
  /** HH:MM of the departure. */
  depTime: string;
  /** HH:MM at the chosen stop. */
  boardingTime: string;
  pickupPointId: string;
  pickupPointName: string;
  seats: number;
  photoUrl: string | null;
}

const DUPLICATE_BOOKING_MESSAGE =
  'У вас уже есть активная бронь на этот маршрут на этот день. Если хотите изменить поездку — отмените прежнюю бронь в "Моих заказах".';

/**
 * Read once per order: route and day serve the duplicate check, vehicle and confirmation decide
 * whether the second Telegram event is sent.
 */
interface PlacedDeparture {
  route_id: string;
  dep_date: string;
  vehicle_id: string | null;
  confirmed: boolean | null;
}

/** "Оформление": what was chosen, the price, the payment method, and placing the order. */
export class SummaryScreenModel {
  placing = false;
  /**
   * Stays in force when the methods can't be read or none is enabled, so an order has a payment
   * method even with an empty list on the page.
   */
  selectedCode = 'cash';
  options: string[] = [];
  price: PriceNumber | null = null;
  /** On while the methods and the price are being read. */
  optionsLoading = true;
  shown = true;
  /** The first read of the methods and the price: an order placed before it ends waits for it. */
  private readonly optionsRead: Promise<void>;

  constructor(
    private readonly app: AppServices,
    readonly props: SummaryScreenProps,
  ) {
    // `autoBind` lets `model.placeOrder` be handed to `onClick` without losing `this`. The private
    // names must be listed in the type argument, or TypeScript rejects them as override keys.
    makeAutoObservable<SummaryScreenModel, 'app' | 'optionsRead'>(
      this,
      { app: false, props: false, optionsRead: false },
      { autoBind: true },
    );
    // Started after the fields become observable. A failed read is swallowed in `readOptions`, so
    // awaiting this promise in `placeOrder` doesn't turn it into an order error.
    this.optionsRead = this.loadOptions();
  }

  /** The enabled methods and the route's price; on any failure the page keeps what it has. */
  async loadOptions(): Promise<void> {
    try {
      await this.readOptions();
    } finally {
      // Code after an await runs outside the MobX action, hence `runInAction`. In `finally`, so
      // that the spinner also ends after a failed read.
      runInAction(() => (this.optionsLoading = false));
    }
  }

  private async readOptions(): Promise<void> {
    const { backend } = this.app;
    try {
      const methods = await backend.select<{ code: string; sort_order: number }>(
        'payment_methods',
        'code, sort_order',
        (q) => q.eq('enabled', true).order('sort_order', { ascending: true }),
      );
      // Read before anything is stored: if the price query throws, the methods just fetched are
      // dropped too, and the page keeps its empty list and cash.
      const price = await this.readPrice();
      const codes = sortByPayRank(
        methods.map((m) => m.code),
        (code) => code,
      );
      runInAction(() => {
        if (!this.shown) return;
        this.options = codes;
        this.price = price;
        // The first method other than online wins: `['online', 'card', 'cash']` selects `card`.
        // Online is taken only when it is the sole code, and an empty list leaves the earlier
        // selection.
        if (codes.length > 0) this.selectedCode = codes.find((c) => c !== 'online') ?? codes[0];
      });
    } catch {
      // Without methods and price the passenger still orders: cash, price told on board.
    }
  }

  /** The route's seat price as the server wrote it (see priceNumber.ts), or null. */
  private async readPrice(): Promise<PriceNumber | null> {
    // The query runs through this fetch so that the response text can be read afterwards;
    // `raw.body()` therefore has to come after the await.
    const raw = rawBodyFetch();
    const { backend } = this.app;
    await backend.run(
      backend.client
        .from('departures', { fetch: raw.fetch })
        .select('routes:route_id(price)')
        .eq('id', this.props.departureId)
        .single(),
    );
    // One departure brings one route, so the first match is its price:
    // `{"routes":{"price":12.50}}` gives `"12.50"`. A null price and an absent one both end as
    // null.
    const literal = numberLiteralsOf(raw.body(), 'price')[0];
    return literal ? priceFromLiteral(literal) : null;
  }

  /**
   * The rule is kept here as well as in the disabled option, so no caller can select online
   * through this method.
   */
  selectCode(code: string): void {
    if (code !== 'online') this.selectedCode = code;
  }

  get priceLine(): string | undefined {
    return this.price ? `${priceText(this.price)} BYN` : undefined;
  }

  /**
   * Multiplies the price itself and formats afterwards, so the total doesn't depend on the
   * displayed text: 15 for 3 seats is 45.
   */
  get totalLine(): string | undefined {
    return this.price ? `${priceText(priceTimes(this.price, this.props.seats))} BYN` : undefined;
  }

  /** The saved passenger, or the one bound to the saved phone; undefined when neither. */
  async resolveUserId(): Promise<string | undefined> {
    const { backend, prefs } = this.app;
    const saved = await getSavedUserId(prefs);
    // A saved id is used without asking the server; the claim by phone is needed only when there
    // is none.
    if (saved) return saved;
    const phone = await getSavedPhone(prefs);
    if (!phone) return undefined;
    const claimed = await backend.rpc<unknown>('claim_user_by_phone', { p_phone: phone });
    // Any answer but a string counts as no passenger, which sends `placeOrder` to the sign-in
    // page. A claimed id is saved, so the next order skips this call.
    if (typeof claimed !== 'string') return undefined;
    await saveUserId(prefs, claimed);
    return claimed;
  }

  async placeOrder(): Promise<void> {
    // Set before the first await, so a second tap during the requests returns here instead of
    // inserting another order.
    if (this.placing) return;
    this.placing = true;
    try {
      // A tap before the price has arrived would write the order without it.
      await this.optionsRead;
      const userId = await this.resolveUserId();
      if (!this.shown) return;
      if (!userId) {
        this.stopPlacing();
        this.app.showSignIn();
        return;
      }
      const departure = await this.readDeparture();
      if (!this.shown) return;
      const duplicate = await this.hasLiveBooking(userId, departure);
      if (!this.shown) return;
      if (duplicate) {
        this.stopPlacing(DUPLICATE_BOOKING_MESSAGE);
        return;
      }
      // From here the order exists, so the events are sent even if the page has gone; only the
      // navigation depends on `shown`. `placing` stays true, which keeps the button busy until the
      // page is left.
      const orderId = await this.insertOrder(userId);
      this.announce(orderId, departure);
      if (this.shown) this.openConfirmation();
    } catch (error) {
      if (!this.shown) return;
      // Must precede the general message: this refusal is handled by the session code, not shown
      // as an error text.
      if (isPassengerRefused(error)) {
        this.stopPlacing();
        await passengerSignedInElsewhere(this.app);
        return;
      }
      this.stopPlacing(`Ошибка: ${errorText(error)}`);
    }
  }

  /** Placing is over without an order; the page stays, with the message when there is one. */
  private stopPlacing(message?: string): void {
    this.placing = false;
    if (message) this.app.overlays.snack(message);
  }

  private readDeparture(): Promise<PlacedDeparture> {
    return this.app.backend.single<PlacedDeparture>(
      'departures',
      'route_id, dep_date, vehicle_id, confirmed',
      (q) => q.eq('id', this.props.departureId),
    );
  }

  /** A booking of this passenger, not cancelled, on the same route and day. */
  private async hasLiveBooking(userId: string, departure: PlacedDeparture): Promise<boolean> {
    // `!inner` makes the filters on `departures` drop the orders themselves. With a plain embed,
    // an order for another route or day would still come back, with a null departure, and count as
    // a duplicate. One row is enough to answer.
    const rows = await this.app.backend.select('orders', 'id, departures!inner(route_id, dep_date)', (q) =>
      q
        .eq('user_id', userId)
        .neq('status', 'cancelled')
        .eq('departures.route_id', departure.route_id)
        .eq('departures.dep_date', departure.dep_date)
        .limit(1),
    );
    return rows.length > 0;
  }

  /**
   * `price` is for one seat, not the total: 3 seats at 15 are stored as `seats` 3 and `price` 15.
   * It is null when the price wasn't read.
   */
  private async insertOrder(userId: string): Promise<string> {
    const { props } = this;
    const code = this.selectedCode;
    const order = await this.app.backend.insertReturning<{ id: string }>(
      'orders',
      {
        departure_id: props.departureId,
        user_id: userId,
        pickup_point_id: props.pickupPointId,
        seats: props.seats,
        payment_method: code,
        price: this.price?.value ?? null,
        payment_status: code === 'online' ? 'unpaid' : 'pay_on_board',
      },
      'id',
    );
    return order.id;
  }

  /** Telegram events are fired without waiting; the order stands whatever becomes of them. */
  private announce(orderId: string, departure: PlacedDeparture): void {
    const { backend } = this.app;
    notifyTg(backend, { event: 'new_order', order_id: orderId });
    // `confirmed` may be null, and both null and false hold back the vehicle event; an assigned
    // vehicle alone isn't enough.
    if (departure.vehicle_id && departure.confirmed === true) {
      notifyTg(backend, { event: 'order_vehicle_info', order_id: orderId });
    }
  }

  /** The booking pages go; the confirmation stands on the passenger shell. */
  private openConfirmation(): void {
    const { props } = this;
    // Must come before the push, or the confirmation would be removed along with the booking
    // pages.
    this.app.nav.popToFirst();
    this.app.nav.push(ConfirmationScreen, {
      departureId: props.departureId,
      routeTitle: props.routeTitle,
      dateLabel: props.dateLabel,
      boardingTime: props.boardingTime,
      pickupPointName: props.pickupPointName,
      seats: props.seats,
      photoUrl: props.photoUrl,
    });
  }
}

/**
 * The button isn't disabled while placing, only restyled and marked busy; the guard in
 * `placeOrder` is what stops repeated taps.
 */
export const SummaryScreen = observer(function SummaryScreen(props: SummaryScreenProps) {
  const model = useScreenModel((app) => new SummaryScreenModel(app, props));
  return (
    <>
      <TitleBar title="Оформление" />
      <div className="page-body booking-body booking-column">
        <dl className="booking-card summary-card">
          <SummaryRow label="Направление" value={props.routeTitle} />
          <SummaryRow label="Дата" value={props.dateLabel} />
          <SummaryRow label="Время" value={props.depTime} />
          <SummaryRow label="Посадка" value={props.pickupPointName} />
          <SummaryRow label="Мест" value={String(props.seats)} />
        </dl>
        <PriceCard model={model} />
        <h2 className="booking-heading">Способ оплаты</h2>
        <div className="payment-options" role="radiogroup" aria-label="Способ оплаты">
          {model.options.map((code) => (
            <PaymentOption
              key={code}
              icon={<PayMethodIcon code={code} />}
              label={summaryPayLabel(code)}
              selected={code !== 'online' && code === model.selectedCode}
              enabled={code !== 'online'}
              onTap={() => model.selectCode(code)}
              badge={code === 'online' ? 'скоро' : undefined}
            />
          ))}
        </div>
        <div className="booking-bottom">
          <button
            type="button"
            className={
              model.placing
                ? 'filled-button filled-button--wide place-button--busy'
                : 'filled-button filled-button--wide'
            }
            aria-busy={model.placing}
            onClick={model.placeOrder}
          >
            {model.placing ? <Spinner small label="Оформляем" /> : 'Оформить заказ'}
          </button>
        </div>
      </div>
    </>
  );
});

/** This page names every method other than cash and card "Онлайн". */
function summaryPayLabel(code: string): string {
  if (code === 'cash') return 'Наличные у водителя';
  if (code === 'card') return 'Карта у водителя';
  return 'Онлайн';
}

function SummaryRow({ label, value }: { label: string; value: string }) {
  return (
    <div className="summary-row">
      <dt>{label}</dt>
      <dd>{value}</dd>
    </div>
  );
}

/**
 * Loading is tested first, so the "Цена уточняется" text appears only once the read has ended
 * without a price. Ordering stays possible in that state.
 */
const PriceCard = observer(function PriceCard({ model }: { model: SummaryScreenModel }) {
  if (model.optionsLoading) {
    return (
      <section className="booking-card price-card">
        <p className="price-card__unknown">
          <Spinner small />
        </p>
      </section>
    );
  }
  if (!model.price) {
    return (
      <section className="booking-card price-card">
        <p className="price-card__unknown">Цена уточняется</p>
      </section>
    );
  }
  return (
    <section className="booking-card price-card">
      <dl>
        <div className="summary-row">
          <dt>Цена за место</dt>
          <dd>{model.priceLine}</dd>
        </div>
        <div className="summary-row">
          <dt>Мест</dt>
          <dd>{model.props.seats}</dd>
        </div>
        <div className="summary-row price-card__total">
          <dt>Итого</dt>
          <dd>{model.totalLine}</dd>
        </div>
      </dl>
    </section>
  );
});

/** The database refused the booking for a passenger this session is no longer bound to. */
function isPassengerRefused(error: unknown): boolean {
  // 42501 is PostgreSQL's general code for insufficient privilege, so the message is compared too.
  // It must match the server's text exactly; otherwise the refusal is shown as an ordinary error.
  return (
    error instanceof DatabaseError &&
    error.code === '42501' &&
    error.message === 'Нет доступа к этому пассажиру'
  );
}
