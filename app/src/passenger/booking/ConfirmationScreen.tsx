/*
 * Shows where and when to board after a booking, or for an order opened later, and follows the
 * departure until a confirmed vehicle can be shown. The model reads the departure and the Telegram
 * link once on creation, then listens for updates of that one departure row; an update may trigger
 * one more read for the vehicle. The components render the model's fields and getters and hand
 * taps back to its methods. A cancelled order takes a separate branch in both halves: the model
 * starts no reads and no subscription, and the page leaves out whatever those would have filled.
 * Async answers are applied only while shown is true.
 */
import Bus from 'lucide-react/icons/bus';
import Camera from 'lucide-react/icons/camera';
import Check from 'lucide-react/icons/check';
import X from 'lucide-react/icons/x';
import CircleCheck from 'lucide-react/icons/circle-check';
import { makeAutoObservable, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import type { DbRecord } from '../../backend/backend.ts';
import { driverFirstName, seatsWord } from '../../common/format.ts';
import { payLongLabel } from '../../common/payMethods.ts';
import { payStatusView } from '../../common/payStatusView.ts';
import type { AppServices } from '../../services.ts';
import { isFeatureEnabled } from '../../session/featureFlags.ts';
import { getSavedUserId } from '../../session/savedPassenger.ts';
import { TitleBar } from '../../ui/nav/TitleBar.tsx';
import { cssColor } from '../../ui/palette.ts';
import { useScreenModel } from '../../ui/useScreenModel.ts';
import { TgBotHintCard } from '../TgBotHintCard.tsx';
import { parseVehicle, type VehicleInfo } from './parseVehicle.ts';
import { priceText, priceTimes, type PriceNumber } from './priceNumber.ts';
import { showStopPhotoDialog } from '../../common/showStopPhotoDialog.ts';
import './booking.css';

export interface ConfirmationScreenProps {
  departureId: string;
  routeTitle: string;
  dateLabel: string;
  /** HH:MM at the stop. */
  boardingTime: string;
  pickupPointName: string;
  seats: number;
  photoUrl: string | null;
  /** Given only when opened for an existing order. */
  paymentMethod?: string | null;
  paymentStatus?: string | null;
  price?: PriceNumber | null;
  /** An existing order that was cancelled: shown as cancelled, without boarding advice or vehicle. */
  cancelled?: boolean;
  /** Called when the page closes (the order list reads its orders again). */
  onClosed?: () => void;
}

/**
 * Joins the vehicle with its own driver, and separately the driver set on the departure itself.
 * The names before the colons, vehicles and dep_driver, are the keys under which the load methods
 * find the joined rows, so they must change together with that code.
 */
const VEHICLE_COLUMNS =
  'vehicles:vehicle_id(color, plate, model, drivers:driver_id(name)), dep_driver:driver_id(name)';

/** "Заказ оформлен": where and when to board, and the vehicle once the driver has confirmed. */
export class ConfirmationScreenModel {
  /**
   * Replaced as a whole and never edited in place, so an observer that reads this reference
   * notices a new vehicle.
   */
  vehicle: VehicleInfo | null = null;
  confirmed = false;
  /**
   * False also stands for "not known yet" and "could not be read"; in those cases the page offers
   * the bot.
   */
  tgLinked = false;
  /**
   * Nothing in this class clears it; it is set from outside when the page goes away. The methods
   * that wait for the backend check it before writing, so a late answer changes nothing.
   */
  shown = true;
  /**
   * Starts as a function that does nothing, so dispose can call it for a cancelled order too,
   * where the constructor returns before subscribing.
   */
  private readonly unsubscribe: () => void = () => undefined;

  constructor(
    private readonly app: AppServices,
    readonly props: ConfirmationScreenProps,
  ) {
    // Must run before the subscription below: autoBind is what lets onDepartureUpdate be passed as
    // a bare function and still find its model. The same holds for callSupport, openBot and
    // showPhoto, which the components use directly as click handlers.
    makeAutoObservable<ConfirmationScreenModel, 'app' | 'unsubscribe'>(
      this,
      { app: false, props: false, unsubscribe: false },
      { autoBind: true },
    );
    // A cancelled order has no trip to follow any more.
    if (props.cancelled) return;
    void this.loadDeparture();
    void this.loadTgLinked();
    // The filter limits the channel to this departure's row, and the id in the channel name keeps
    // pages of different departures apart. The returned function is kept for dispose.
    this.unsubscribe = app.backend.subscribe(
      {
        channel: `dep_conf_${props.departureId}`,
        table: 'departures',
        event: 'UPDATE',
        filter: { column: 'id', value: props.departureId },
      },
      this.onDepartureUpdate,
    );
  }

  /** Shown as assigned only once the driver has confirmed the trip. */
  get vehicleAssigned(): boolean {
    // Either half can come first. A vehicle with confirmed false stays hidden, and so does a
    // confirmation for which no vehicle has been loaded.
    return this.confirmed && this.vehicle !== null;
  }

  /**
   * Fills confirmed and vehicle from the row as it stands when the page opens. Later changes come
   * through onDepartureUpdate.
   */
  async loadDeparture(): Promise<void> {
    try {
      const row = await this.app.backend.single(
        'departures',
        `vehicle_id, confirmed, ${VEHICLE_COLUMNS}`,
        (q) => q.eq('id', this.props.departureId),
      );
      const vehicle = row.vehicles as DbRecord | null;
      // Code after an await is no longer part of the MobX action the method started in, so the
      // writes need an action of their own. It also makes both fields change together for
      // observers.
      runInAction(() => {
        if (!this.shown) return;
        this.confirmed = row.confirmed === true;
        // A row without a vehicle leaves the field as it is, so a vehicle that is already known is
        // not cleared here. The departure's own driver goes in separately, because it takes
        // precedence over the vehicle's driver.
        if (vehicle) this.vehicle = parseVehicle(vehicle, row.dep_driver as DbRecord | null);
      });
    } catch {
      // The page then shows the vehicle as not assigned.
    }
  }

  /**
   * The follow-up read for an update that named a vehicle: the update holds only the id, while the
   * card needs plate, model and driver.
   */
  async loadVehicle(): Promise<void> {
    try {
      const row = await this.app.backend.single('departures', `confirmed, ${VEHICLE_COLUMNS}`, (q) =>
        q.eq('id', this.props.departureId),
      );
      const vehicle = row.vehicles as DbRecord | null;
      runInAction(() => {
        // Unlike loadDeparture, this leaves confirmed alone too when the join brings no vehicle,
        // so the value from the update that led here stands.
        if (!this.shown || !vehicle) return;
        this.confirmed = row.confirmed === true;
        this.vehicle = parseVehicle(vehicle, row.dep_driver as DbRecord | null);
      });
    } catch {
      // As for loadDeparture.
    }
  }

  async loadTgLinked(): Promise<void> {
    try {
      const userId = await getSavedUserId(this.app.prefs);
      // Without a saved user id there is no row to look up, and tgLinked keeps its false.
      if (!userId) return;
      const row = await this.app.backend.maybeSingle('users', 'tg_chat_id', (q) => q.eq('id', userId));
      runInAction(() => {
        // Three cases count as not linked: no user row, a null chat id and a column absent from
        // the answer.
        if (this.shown)
          this.tgLinked = row !== null && row.tg_chat_id !== null && row.tg_chat_id !== undefined;
      });
    } catch {
      // Unknown: the invitation stays.
    }
  }

  /** The confirmed flag follows every update; the vehicle is read once, when it first appears. */
  async onDepartureUpdate(payload: DbRecord): Promise<void> {
    if (!this.shown) return;
    // If the payload has no new row, the empty object takes its place: confirmed then becomes
    // false and no vehicle is read.
    const row = (payload.new ?? {}) as DbRecord;
    this.confirmed = row.confirmed === true;
    // The check on this.vehicle keeps further updates from reading it again. After a failed read
    // the field is still null, so the next update that carries a vehicle_id makes another attempt.
    if (row.vehicle_id !== null && row.vehicle_id !== undefined && this.vehicle === null)
      await this.loadVehicle();
  }

  /** The driver's initial for the circle, "?" without a name. */
  get driverInitial(): string {
    // Array.from splits by code point, so a first character made of two UTF-16 units is not cut in
    // half. "Иван Петров" gives "И"; a missing or empty name has no first element and gives "?".
    return Array.from(this.vehicle?.driverName ?? '')[0]?.toUpperCase() ?? '?';
  }

  /** The driver's first name, "—" without one. */
  get driverShownName(): string {
    // Uses || and not ??, because an empty first name must turn into the dash as well as a missing
    // one.
    return driverFirstName(this.vehicle?.driverName) || '—';
  }

  /**
   * Needs both the feature flag and a photo; an empty URL counts as none. BoardingCard draws the
   * camera button only when this holds.
   */
  get stopPhotoShown(): boolean {
    return isFeatureEnabled(this.app.featureFlags, 'stop_photos') && !!this.props.photoUrl;
  }

  showPhoto(): void {
    const { photoUrl, pickupPointName } = this.props;
    if (photoUrl) void showStopPhotoDialog(this.app.overlays, photoUrl, pickupPointName);
  }

  /**
   * Right after booking neither prop is given and there is no card. For an existing order one of
   * them is enough, and PaymentCard leaves out the line for the other.
   */
  get paymentCardShown(): boolean {
    return !!this.props.paymentMethod || !!this.props.price;
  }

  /** "Стоимость: 45 BYN · 3 места". */
  get costLine(): string | undefined {
    const { price, seats } = this.props;
    // Without a price there is no line at all, rather than a line with a zero. With one, 12.5 for
    // 2 seats becomes "Стоимость: 25.0 BYN · 2 места"; the multiplication goes through priceTimes,
    // which keeps the decimal place.
    if (!price) return undefined;
    return `Стоимость: ${priceText(priceTimes(price, seats))} BYN · ${seats} ${seatsWord(seats)}`;
  }

  get methodLabel(): string | undefined {
    const { paymentMethod } = this.props;
    return paymentMethod ? payLongLabel(paymentMethod) : undefined;
  }

  /** Nothing is to be paid on a cancelled order, so no payment status is shown for it. */
  get payStatus() {
    if (this.props.cancelled) return undefined;
    // For example, online with paid gives a green "оплачено", and cash with pay_on_board a grey
    // "при посадке".
    return payStatusView(this.props.paymentMethod, this.props.paymentStatus);
  }

  get title(): string {
    return this.props.cancelled ? 'Заказ отменён' : 'Заказ оформлен';
  }

  callSupport(): void {
    this.app.links.dial(this.app.settings.supportPhone);
  }

  openBot(): void {
    this.app.links.openBot();
  }

  /**
   * Ends the subscription before telling the opener, so no further update is asked for while the
   * opener reads its orders again. onClosed is called for cancelled orders too.
   */
  dispose(): void {
    this.unsubscribe();
    this.props.onClosed?.();
  }
}

export const ConfirmationScreen = observer(function ConfirmationScreen(props: ConfirmationScreenProps) {
  // This hook has to stay above the branch on cancelled, since React requires the same hooks in
  // the same order on each render. The cancelled page needs the model as well, for its title,
  // cards and support call.
  const model = useScreenModel((app) => new ConfirmationScreenModel(app, props));
  if (props.cancelled) return <CancelledOrder model={model} />;
  return (
    <>
      <TitleBar title={model.title} />
      <div className="page-body booking-body booking-column">
        <header className="confirm-head">
          <span className="confirm-head__mark" aria-hidden>
            <Check size={34} strokeWidth={3} />
          </span>
          <h2 className="confirm-head__title">Заказ оформлен</h2>
          <p className="confirm-head__text">
            {model.vehicleAssigned
              ? 'Машина назначена на ваш рейс.\nДанные авто и водителя — ниже.'
              : 'Машина пока не назначена.\nИнформация появится за 1,5 часа до отправления рейса.'}
          </p>
        </header>
        <BoardingCard model={model} />
        {model.paymentCardShown && <PaymentCard model={model} />}
        <p className="booking-caption">МАШИНА НА РЕЙС</p>
        {model.vehicleAssigned && model.vehicle ? (
          <VehicleCard
            vehicle={model.vehicle}
            initial={model.driverInitial}
            driverName={model.driverShownName}
          />
        ) : (
          <section className="booking-card vehicle-placeholder">
            <p className="vehicle-placeholder__title">Машина пока не назначена</p>
            <p className="vehicle-placeholder__text">Появится здесь, как только диспетчер назначит</p>
          </section>
        )}
        {model.tgLinked ? (
          <p className="tg-linked">
            <CircleCheck size={20} aria-hidden />
            <span>Telegram подключён — пришлём напоминание за 1,5 часа до отправления</span>
          </p>
        ) : (
          <TgBotHintCard onOpen={model.openBot} />
        )}
        <button type="button" className="booking-outline-button" onClick={model.callSupport}>
          Позвонить в поддержку
        </button>
      </div>
    </>
  );
});

/** "Заказ отменён": what was booked, without boarding advice, vehicle or Telegram reminder. */
const CancelledOrder = observer(function CancelledOrder({ model }: { model: ConfirmationScreenModel }) {
  // The constructor stopped early for this order, so vehicle, confirmed and tgLinked still hold
  // their initial values. What is drawn here must come from props or from getters built on them.
  return (
    <>
      <TitleBar title={model.title} />
      <div className="page-body booking-body booking-column">
        <header className="confirm-head">
          <span className="confirm-head__mark confirm-head__mark--cancelled" aria-hidden>
            <X size={34} strokeWidth={3} />
          </span>
          <h2 className="confirm-head__title">Заказ отменён</h2>
          <p className="confirm-head__text">Места по этому заказу освобождены.</p>
        </header>
        <BoardingCard model={model} />
        {model.paymentCardShown && <PaymentCard model={model} />}
        <button type="button" className="booking-outline-button" onClick={model.callSupport}>
          Позвонить в поддержку
        </button>
      </div>
    </>
  );
});

/**
 * Used by both pages. For a cancelled order it keeps the stop, route and time as a record of what
 * was booked, but changes its style and drops the advice to be at the stop.
 */
const BoardingCard = observer(function BoardingCard({ model }: { model: ConfirmationScreenModel }) {
  const { props } = model;
  return (
    <section
      className={props.cancelled ? 'boarding-card boarding-card--cancelled' : 'boarding-card'}
      aria-label="Ваша посадка"
    >
      <p className="boarding-card__caption">
        <span className="boarding-card__dot" aria-hidden />
        ВАША ПОСАДКА
      </p>
      <div className="boarding-card__row">
        <div className="boarding-card__place">
          <p className="boarding-card__name">
            {props.pickupPointName}
            {model.stopPhotoShown && (
              <button
                type="button"
                className="icon-button boarding-card__photo"
                aria-label="Фото остановки"
                title="Фото остановки"
                onClick={model.showPhoto}
              >
                <Camera size={20} aria-hidden />
              </button>
            )}
          </p>
          <p className="boarding-card__route">
            {props.routeTitle} · {props.dateLabel}
          </p>
        </div>
        <p className="boarding-card__time">{props.boardingTime}</p>
      </div>
      {!props.cancelled && (
        <p className="boarding-card__note">
          Будьте на остановке к этому времени. Водитель может подъехать на пару минут раньше.
        </p>
      )}
    </section>
  );
});

/**
 * The status sits inside the method line, so it does not appear for an order that has only a
 * price. A cancelled order still shows its method, because payStatus alone is withheld there.
 */
const PaymentCard = observer(function PaymentCard({ model }: { model: ConfirmationScreenModel }) {
  const status = model.payStatus;
  return (
    <section className="booking-card payment-card">
      {model.costLine && <p className="payment-card__cost">{model.costLine}</p>}
      {model.methodLabel && (
        <p className="payment-card__method">
          Оплата: {model.methodLabel}
          {status && (
            <>
              {' '}
              <span className="payment-card__status" style={{ color: cssColor(status.color) }}>
                {`· ${status.label}`}
              </span>
            </>
          )}
        </p>
      )}
    </section>
  );
});

/**
 * Not an observer: its parent reads the model and passes the values down, and a new vehicle
 * arrives as a new prop. The "✓ подтвердил рейс" mark is fixed text, so this card may be rendered
 * only when vehicleAssigned holds, as the parent ensures.
 */
function VehicleCard({
  vehicle,
  initial,
  driverName,
}: {
  vehicle: VehicleInfo;
  initial: string;
  driverName: string;
}) {
  return (
    <section className="booking-card vehicle-card" aria-label="Машина">
      <div className="vehicle-card__row">
        <span className="vehicle-card__icon" aria-hidden>
          <Bus size={22} />
        </span>
        <div className="vehicle-card__about">
          <p className="vehicle-card__model">{vehicle.model}</p>
          <p className="vehicle-card__color">{vehicle.color} · микроавтобус</p>
        </div>
        <span className="vehicle-card__plate">{vehicle.plate}</span>
      </div>
      <div className="vehicle-card__driver">
        <span className="vehicle-card__initial" aria-hidden>
          {initial}
        </span>
        <div className="vehicle-card__driver-name">
          <p className="vehicle-card__caption">Водитель</p>
          <p className="vehicle-card__name">{driverName}</p>
        </div>
        <span className="vehicle-card__confirmed">✓ подтвердил рейс</span>
      </div>
    </section>
  );
}
