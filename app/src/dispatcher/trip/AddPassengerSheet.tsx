/*
 * Lets staff book seats on a departure for a passenger identified by phone. A MobX model holds the
 * form and does the work, and the observer component below only renders it and forwards input.
 * Opening starts two independent reads, the stops and the seat price. Submitting validates
 * locally, finds or creates the passenger, inserts the order, sends the notification, writes the
 * journal and then closes with true. A failed submit leaves the form filled in with an error, and
 * rows written before the failure stay.
 */
import Minus from 'lucide-react/icons/minus';
import Plus from 'lucide-react/icons/plus';
import { makeAutoObservable, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect } from 'react';
import type { DbRecord } from '../../backend/backend.ts';
import { errorText } from '../../backend/errors.ts';
import { seatsWord } from '../../common/format.ts';
import { logAction } from '../../common/logAction.ts';
import { notifyTg } from '../../common/notifyTg.ts';
import type { AppServices } from '../../services.ts';
import { StepButton } from '../../ui/controls/StepButton.tsx';
import { Spinner } from '../../ui/Spinner.tsx';
import { useScreenModel } from '../../ui/useScreenModel.ts';
import './trip.css';

export interface AddPassengerSheetProps {
  departureId: string;
  /** The departure's `ceiling_free` as the opener saw it. */
  maxSeats: number;
  /** "Минск→Гродно 7 мар 08:30", for the journal. */
  tripLabel: string;
  actorId: string;
  actorName: string;
  /**
   * Null offers every stop instead of one route's stops.
   */
  routeId: string | null;
  /** Closes with true after a booking. */
  close: (booked?: boolean) => void;
}

export interface PickupChoice {
  id: string;
  name: string;
  offset_min: number | null;
}

/**
 * Narrows an embedded relation of unknown type to a plain object. Null, arrays and primitives give
 * undefined, so callers can read fields with optional chaining.
 */
function record(value: unknown): DbRecord | undefined {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as DbRecord)
    : undefined;
}

/** "Запись пассажира": books seats for a passenger given by phone, found or created. */
export class AddPassengerSheetModel {
  /**
   * The text as typed, without +375; it is trimmed and checked only on submit.
   */
  digits = '';
  name = '';
  pickups: PickupChoice[] = [];
  /**
   * Undefined until stops arrive, and still so when the list is empty; submit refuses in that
   * state.
   */
  pickupId: string | undefined = undefined;
  seats = 1;
  /**
   * Set for the whole of a submit and reset only on failure. After a booking it stays true, so the
   * same model cannot book twice.
   */
  busy = false;
  error: string | undefined = undefined;
  /** Per seat; none until read (and when the route has none). */
  price: number | null = null;
  /**
   * The reads check this before storing their result, and submit checks it before closing, so an
   * answer that arrives after it turns false is dropped.
   */
  shown = true;

  constructor(
    private readonly app: AppServices,
    readonly props: AddPassengerSheetProps,
  ) {
    // The services and props are left out of observation. autoBind lets methods such as increase
    // be handed to a button as bare callbacks without losing "this".
    makeAutoObservable<AddPassengerSheetModel, 'app'>(this, { app: false, props: false }, { autoBind: true });
  }

  /** At opening: the stops and the price, neither waiting for the other. */
  start(): void {
    // Neither promise is awaited here; both methods catch their own read failures, so none escapes
    // unhandled.
    void this.loadPickups();
    void this.loadPrice();
  }

  get availableText(): string {
    const max = this.props.maxSeats;
    return `Доступно для записи: ${max} ${seatsWord(max)}`;
  }

  /**
   * Can hold without any tap: the count starts at 1, so a maximum of 0 is already exceeded.
   */
  get overCapacity(): boolean {
    return this.seats > this.props.maxSeats;
  }

  get canDecrease(): boolean {
    // Keeps the count at 1 or more, because 1 cannot be lowered.
    return this.seats >= 2;
  }

  get canIncrease(): boolean {
    return this.seats < this.props.maxSeats;
  }

  decrease(): void {
    if (this.canDecrease) this.seats--;
  }

  increase(): void {
    // The guard is repeated here so that the limit holds even if the method is called while its
    // button is disabled.
    if (this.canIncrease) this.seats++;
  }

  setDigits(text: string): void {
    this.digits = text;
    this.error = undefined;
  }

  setName(text: string): void {
    this.name = text;
    this.error = undefined;
  }

  choosePickup(id: string): void {
    this.pickupId = id;
  }

  /**
   * Reads the route's own stops, or all stops when there is no route, in sort order, and
   * preselects the first. Both queries end in the same PickupChoice shape.
   */
  async loadPickups(): Promise<void> {
    const { backend } = this.app;
    const { routeId } = this.props;
    let pickups: PickupChoice[];
    try {
      if (!routeId) {
        pickups = await backend.select<PickupChoice>('pickup_points', 'id, name, offset_min', (q) =>
          q.order('sort_order', { ascending: true }),
        );
      } else {
        const rows = await backend.select(
          'route_pickup_points',
          'pickup_point_id, offset_min, pickup_points:pickup_point_id(id, name)',
          (q) => q.eq('route_id', routeId).order('sort_order', { ascending: true }),
        );
        // The stop's id and name sit in the embedded pickup_points record. If that is absent, the
        // id falls back to the link row's own column and the name to an empty string.
        pickups = rows.map((row) => {
          const stop = record(row.pickup_points);
          return {
            id: String(stop?.id ?? row.pickup_point_id),
            name: String(stop?.name ?? ''),
            offset_min: row.offset_min == null ? null : Number(row.offset_min),
          };
        });
      }
    } catch {
      // On a failed read the list and choice stay as they were; with no stop chosen, submit
      // refuses.
      return;
    }
    // Code after an await runs outside the original action, so the state changes are wrapped in a
    // new one.
    runInAction(() => {
      if (!this.shown) return;
      this.pickups = pickups;
      if (pickups.length > 0) this.pickupId = pickups[0].id;
    });
  }

  async loadPrice(): Promise<void> {
    try {
      const row = await this.app.backend.single('departures', 'routes:route_id(price)', (q) =>
        q.eq('id', this.props.departureId),
      );
      const price = record(row.routes)?.price;
      // Number(null) and Number('') are both 0, which would pass for a free trip. Turning them
      // into NaN makes the next step store null, while a real 0 or "15" is kept as a number.
      const value = price === null || price === undefined || price === '' ? NaN : Number(price);
      runInAction(() => {
        if (this.shown) this.price = Number.isFinite(value) ? value : null;
      });
    } catch {
      // The order then goes in without a price.
    }
  }

  /** The first check that fails, or undefined when the form may be sent. */
  private refusal(): string | undefined {
    // Spaces at the ends are forgiven, inner ones are not: " 291234567 " passes and "29 123 45 67"
    // does not.
    if (!/^\d{9}$/.test(this.digits.trim())) return 'Введите ровно 9 цифр после +375';
    if (!this.pickupId) return 'Выберите точку посадки';
    // Compares with the number seen at opening, which may be out of date; the backend can still
    // refuse the order.
    if (this.overCapacity) return `Превышает вместимость машины (макс. ${this.props.maxSeats})`;
    return undefined;
  }

  async submit(): Promise<void> {
    // Stops a second submit while the first is waiting, which would otherwise insert another
    // order.
    if (this.busy) return;
    const refusal = this.refusal();
    if (refusal) {
      this.error = refusal;
      return;
    }
    this.busy = true;
    this.error = undefined;
    const phone = `+375${this.digits.trim()}`;
    const { backend } = this.app;
    const { departureId, actorId, actorName, tripLabel, close } = this.props;
    // Copied before the first await, so the order and the journal give the same count even if a
    // seat button is tapped meanwhile.
    const seats = this.seats;
    try {
      // Comes first because the order row needs the user's id. There is no rollback: if the order
      // is then refused, a newly created passenger or a changed name remains.
      const userId = await this.passengerId(phone);
      const order = await backend.insertReturning<{ id: string }>(
        'orders',
        {
          departure_id: departureId,
          user_id: userId,
          pickup_point_id: this.pickupId,
          seats,
          payment_method: 'cash',
          payment_status: 'pay_on_board',
          price: this.price,
        },
        'id',
      );
      // Not awaited, so the booking does not wait for the message to be delivered.
      if (order.id) notifyTg(backend, { event: 'new_order', order_id: order.id });
      // Needs the order's id, so it follows the insert, and it is awaited so that the entry is
      // written before the sheet closes.
      await logAction(
        backend,
        'add_passenger',
        actorId,
        actorName,
        `Добавил пассажира ${phone} (${seats} мест) на рейс ${tripLabel}`,
        { departureId, orderId: order.id, extra: { phone, seats } },
      );
      if (this.shown) close(true);
    } catch (error) {
      // Clearing busy makes the form usable again; the digits, name, stop and seats are left for
      // another try.
      runInAction(() => {
        this.busy = false;
        this.error = `Ошибка: ${errorText(error)}`;
      });
    }
  }

  /** The passenger with this phone, created when there is none; a typed name replaces the stored one. */
  private async passengerId(phone: string): Promise<string> {
    const { backend } = this.app;
    const name = this.name.trim();
    const found = await backend.maybeSingle<{ id: string }>('users', 'id', (q) => q.eq('phone', phone));
    // No user has this phone yet. The name is filled with "Вы" when none was typed.
    if (!found) {
      const created = await backend.insertReturning<{ id: string }>(
        'users',
        { phone, name: name || 'Вы' },
        'id',
      );
      return created.id;
    }
    // An empty name field means "leave it alone", so a known passenger's stored name is not wiped.
    if (name !== '') await backend.update('users', { name }, (q) => q.eq('id', found.id));
    return found.id;
  }
}

export const AddPassengerSheet = observer(function AddPassengerSheet(props: AddPassengerSheetProps) {
  const model = useScreenModel((app) => new AddPassengerSheetModel(app, props));
  // Runs after mounting, and again only if the model instance changes, so re-rendering does not
  // repeat the reads.
  useEffect(() => model.start(), [model]);
  // The submit button is marked aria-disabled rather than disabled, so it can still send the form;
  // the submit handler has to check this value itself.
  const blocked = model.busy || model.overCapacity;
  return (
    <form
      className="trip-sheet"
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page.
        e.preventDefault();
        // "Записать" does nothing while busy or while the count is over the maximum.
        if (!blocked) void model.submit();
      }}
    >
      <h2 className="trip-sheet__title">Запись пассажира</h2>
      <p className="trip-sheet__subtitle">{model.availableText}</p>
      <label className="trip-sheet__label" htmlFor="add-passenger-phone">
        Телефон
      </label>
      <div className="apk-phone">
        <span className="apk-phone__prefix">+375</span>
        <span className="apk-phone__line" aria-hidden />
        <input
          id="add-passenger-phone"
          className="apk-phone__input"
          type="tel"
          inputMode="numeric"
          autoComplete="off"
          placeholder="291234567"
          value={model.digits}
          onChange={(e) => model.setDigits(e.target.value)}
        />
      </div>
      <label className="trip-sheet__label" htmlFor="add-passenger-name">
        Имя (необязательно)
      </label>
      <input
        id="add-passenger-name"
        className="apk-field"
        autoCapitalize="words"
        autoComplete="off"
        placeholder="Например, Иван"
        value={model.name}
        onChange={(e) => model.setName(e.target.value)}
      />
      <label className="trip-sheet__label" htmlFor="add-passenger-stop">
        Точка посадки
      </label>
      {model.pickups.length === 0 ? (
        <p className="trip-sheet__empty">Загрузка...</p>
      ) : (
        <select
          id="add-passenger-stop"
          className="apk-field"
          value={model.pickupId}
          onChange={(e) => model.choosePickup(e.target.value)}
        >
          {model.pickups.map((p) => (
            <option key={p.id} value={p.id}>
              {p.name}
            </option>
          ))}
        </select>
      )}
      <p className="trip-sheet__label">Число мест</p>
      <div className="trip-seats">
        <StepButton icon={Minus} label="Убрать место" enabled={model.canDecrease} onTap={model.decrease} />
        <div className="trip-seats__count">
          <output aria-label="Мест" aria-live="polite">
            {model.seats}
          </output>
          <span>{seatsWord(model.seats)}</span>
        </div>
        <StepButton icon={Plus} label="Добавить место" enabled={model.canIncrease} onTap={model.increase} />
      </div>
      {model.overCapacity && <p className="trip-error">Превышает вместимость машины</p>}
      {model.error && (
        <p className="trip-error" role="alert">
          {model.error}
        </p>
      )}
      <button
        type="submit"
        className="filled-button filled-button--wide trip-sheet__submit"
        aria-disabled={blocked || undefined}
      >
        {model.busy && <Spinner small label="Запись" />}
        Записать
      </button>
    </form>
  );
});
