/*
 * Holds the state of one trip and carries out the operations a dispatcher performs on it and on
 * its passengers. A load gathers the departure, driver phones, seat counts and stop offsets, and
 * the displayed content is computed from that stored state. Operations mostly follow one path: ask
 * or confirm, write to the database, add a journal entry, then load the trip again instead of
 * patching it locally. State set after an await goes through runInAction, and late results are
 * dropped once the model is no longer shown or the read has been overtaken.
 */
import { makeAutoObservable, runInAction } from 'mobx';
import { createElement } from 'react';
import type { DbRecord } from '../../backend/backend.ts';
import { DatabaseError, errorText } from '../../backend/errors.ts';
import { dispFmtTime } from '../../common/format.ts';
import { getDriverContact } from '../../common/getDriverContact.ts';
import { LatestRead } from '../../common/latestRead.ts';
import { logAction } from '../../common/logAction.ts';
import { notifyTg } from '../../common/notifyTg.ts';
import { loadOfflinePayMethods } from '../../common/payMethods.ts';
import { pickOfflinePayment } from '../../common/pickOfflinePayment.tsx';
import type { AppServices } from '../../services.ts';
import { EditPhoneDialog } from './EditPhoneDialog.tsx';
import { MarkViolationSheet } from './MarkViolationSheet.tsx';
import { openAddPassengerSheet } from './openAddPassengerSheet.ts';
import { PassengerCardSheet } from './PassengerCardSheet.tsx';
import { PassengerMenuSheet } from './PassengerMenuSheet.tsx';
import { ReopenDialog } from './ReopenDialog.tsx';
import {
  activeOrders,
  buildContent,
  cityPair,
  tripLabel,
  wholeOrZero,
  type MenuCode,
  type PassengerRow,
  type TripContent,
} from './tripContent.ts';

/**
 * The names before the colons become the keys of the embedded records, so readDeparture depends on
 * "vehicles", "drivers" and "dep_driver" as spelled here. Driver phones and seat counts are not
 * part of this query; they are added to the record afterwards.
 */
const DEPARTURE_COLUMNS =
  'id, dep_date, dep_time, vehicle_id, driver_id, series_id, route_id, confirmed, completed_at, ' +
  'routes:route_id(from_city, to_city), ' +
  'vehicles:vehicle_id(color, plate, model, driver_id, drivers:driver_id(name)), ' +
  'dep_driver:driver_id(name), ' +
  'orders(id, seats, boarded, status, user_id, pickup_point_id, payment_method, payment_status, price, ' +
  'users:user_id(phone, name, reliability_status, violation_count, reliability_note), ' +
  'pickup_points:pickup_point_id(name, offset_min))';

/**
 * Shared by the check made before a time change and by the write itself, so both ways of meeting a
 * duplicate read the same.
 */
const DUPLICATE_TRIP = 'На эту дату и время уже есть рейс по этому маршруту.';

export interface TripDetailDialogProps {
  /**
   * Every read and write of the trip is addressed by this id, not by the id inside the loaded
   * record.
   */
  departureId: string;
  /** The signed-in staff member, the actor of every journal entry written here. */
  actorId: string;
  actorName: string;
  /** The board's reload: run after the trip is cancelled or re-timed, and at no other time. */
  boardRefresh: () => Promise<void>;
  /**
   * Called by the dialog's close button and after a successful cancellation of the trip.
   */
  close: () => void;
}

/**
 * Narrows an embedded value to an object. Null, arrays and plain values give undefined, so a trip
 * with no driver skips the phone lookup.
 */
function record(value: unknown): DbRecord | undefined {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as DbRecord)
    : undefined;
}

/** "HH:MM:SS" split into hour and minute; 8 and 0 where a part does not read. */
function hourAndMinute(time: string): [number, number] {
  const [h, m] = time.split(':');
  // The pattern needs at least one digit, so an empty part takes the fallback instead of becoming
  // 0 through Number.
  const read = (part: string | undefined, fallback: number) =>
    part !== undefined && /^\d+$/.test(part) ? Number(part) : fallback;
  // "09:30:00" gives [9, 30], "x:30" gives [8, 30] and an empty string gives [8, 0]. Seconds are
  // ignored.
  return [read(h, 8), read(m, 0)];
}

/**
 * Two digits keep a rebuilt time comparable, as text, with the stored one: 7 becomes "07".
 */
const pad = (n: number) => String(n).padStart(2, '0');

/** One departure as the dispatcher works on it: passengers, vehicle, driver, load and the trip operations. */
export class TripDetailDialogModel {
  /**
   * Undefined until the first successful read. A failed reload leaves the previous record in
   * place.
   */
  departure: DbRecord | undefined = undefined;
  /**
   * Minutes by stop id for the trip's route, replaced in the same step as the departure they
   * belong to.
   */
  offsets = new Map<string, number>();
  /**
   * Starts true so that the first render, which happens before the effect calls start, shows the
   * spinner and not the failure message.
   */
  loading = true;
  error: string | undefined = undefined;
  /**
   * While this is empty, changing a payment method does nothing.
   */
  offlineMethods: string[] = [];
  /**
   * While this is false, reload returns at once, late results are discarded and no snack appears.
   */
  shown = true;
  /**
   * Each reload takes a check from here, and a result whose check fails is thrown away.
   */
  private readonly reads = new LatestRead();

  constructor(
    private readonly app: AppServices,
    readonly props: TripDetailDialogProps,
  ) {
    // The services, the props and the read tracker stay outside MobX tracking; the private two
    // must be named in the type argument to be accepted as keys. Binding lets methods be passed as
    // bare callbacks.
    makeAutoObservable<TripDetailDialogModel, 'app' | 'reads'>(
      this,
      { app: false, props: false, reads: false },
      { autoBind: true },
    );
  }

  /** At opening: the record and the payment methods, side by side. */
  async start(): Promise<void> {
    // Both parts catch their own failures, so one failing does not disturb the other. The spinner
    // depends on the trip alone and does not wait for the payment methods.
    await Promise.all([this.reload(), this.loadOfflineMethods()]);
  }

  get content(): TripContent | undefined {
    // As a computed value this is rebuilt when the departure or the offsets are replaced, and it
    // is undefined before the first load.
    return this.departure && this.buildContent(this.departure);
  }

  buildContent(departure: DbRecord): TripContent {
    // The viewer's admin flag is an input, so the same trip may yield different content for
    // different staff.
    return buildContent(departure, this.offsets, this.app.staff.isAdmin);
  }

  async reload(): Promise<void> {
    if (!this.shown) return;
    // Taken before the first await, so that overlapping reloads are ranked by when they began and
    // not by when their answers arrive.
    const latest = this.reads.begin();
    this.loading = true;
    let departure: DbRecord;
    try {
      departure = await this.readDeparture();
    } catch {
      runInAction(() => {
        // A failure that has been overtaken must not end the spinner or set an error while a newer
        // read is still running.
        if (!this.shown || !latest()) return;
        this.loading = false;
        this.error = 'Не удалось загрузить';
      });
      return;
    }
    // The offsets need the route id, so they can be read only after the departure. This stands
    // outside the try because readOffsets deals with its own failures.
    const offsets = await this.readOffsets(departure.route_id);
    runInAction(() => {
      if (!this.shown || !latest()) return;
      // Trip, offsets and flags change in one action, so the view cannot draw a new trip with the
      // offsets of an old one.
      this.departure = departure;
      this.offsets = offsets;
      this.loading = false;
      this.error = undefined;
    });
  }

  /** The departure with its drivers' phones and its availability counts. */
  private async readDeparture(): Promise<DbRecord> {
    const { backend } = this.app;
    const id = this.props.departureId;
    // The spread makes a new object, since the steps below replace and add fields on it.
    const departure = { ...(await backend.single('departures', DEPARTURE_COLUMNS, (q) => q.eq('id', id))) };
    const own = record(departure.dep_driver);
    if (own && departure.driver_id) {
      const contact = await getDriverContact(backend, String(departure.driver_id));
      // The phone is null when no contact is found, so the field is present whenever the driver
      // record is.
      departure.dep_driver = { ...own, phone: contact?.phone ?? null };
    }
    const vehicle = record(departure.vehicles);
    const fixed = record(vehicle?.drivers);
    // The vehicle can have its own driver, separate from the one set on the departure, and gets
    // the same phone lookup.
    if (vehicle && fixed && vehicle.driver_id) {
      const contact = await getDriverContact(backend, String(vehicle.driver_id));
      departure.vehicles = { ...vehicle, drivers: { ...fixed, phone: contact?.phone ?? null } };
    }
    const availability = await backend.maybeSingle(
      'departure_availability',
      'ceiling_free, free_seats',
      (q) => q.eq('departure_id', id),
    );
    // The ceiling later becomes the seat limit handed to the booking sheet. A missing availability
    // row passes undefined through the same conversion.
    departure.ceiling_free = wholeOrZero(availability?.ceiling_free);
    departure.free_seats = wholeOrZero(availability?.free_seats);
    return departure;
  }

  /** The route's own minutes for its stops; a failed read leaves the map as far as it got. */
  private async readOffsets(routeId: unknown): Promise<Map<string, number>> {
    const offsets = new Map<string, number>();
    if (!routeId) return offsets;
    try {
      const rows = await this.app.backend.select('route_pickup_points', 'pickup_point_id, offset_min', (q) =>
        q.eq('route_id', String(routeId)),
      );
      for (const { pickup_point_id, offset_min } of rows) {
        // The loose comparison skips null and undefined but keeps an offset of 0.
        if (pickup_point_id == null || offset_min == null) continue;
        // Keys are text, and minutes lose any fraction towards zero: 12.7 is stored as 12 and -3.5
        // as -3.
        offsets.set(String(pickup_point_id), Math.trunc(Number(offset_min)));
      }
    } catch {
      // Boarding times then use each stop's own offset.
    }
    return offsets;
  }

  async loadOfflineMethods(): Promise<void> {
    try {
      const methods = await loadOfflinePayMethods(this.app.backend);
      runInAction(() => {
        if (this.shown) this.offlineMethods = methods;
      });
    } catch {
      // Without methods no payment change is offered.
    }
  }

  showError(message: string): Promise<void> {
    return this.app.overlays.alert({ title: 'Не удалось', message });
  }

  /**
   * Needed because operations can finish after the model has stopped being shown, and their
   * message is then dropped.
   */
  private snack(text: string, tone?: 'error'): void {
    if (this.shown) this.app.overlays.snack(text, tone ? { tone } : {});
  }

  call(phone: string): void {
    this.app.links.dial(phone);
  }

  // Passengers -----------------------------------------------------------------------------

  /** The row's card; the trip reloads whenever it closes. */
  async openPassengerCard(row: PassengerRow): Promise<void> {
    await this.app.overlays.sheet<void>(
      (close) =>
        createElement(PassengerCardSheet, { userId: row.userId, name: row.name, phone: row.phone, close }),
      { label: 'Карточка пассажира' },
    );
    await this.reload();
  }

  /** "Ещё": the row's menu, then the item picked. */
  async openMenu(row: PassengerRow): Promise<void> {
    // The items come from the row itself. The menu only returns the chosen code, and the action
    // runs after the sheet has settled. Closing without a choice yields no code and nothing
    // happens.
    const code = await this.app.overlays.sheet<MenuCode>(
      (close) =>
        createElement(PassengerMenuSheet, { title: row.shownName || row.phone, items: row.menu, close }),
      { label: 'Ещё' },
    );
    if (code && this.shown) await this.runMenuItem(row, code);
  }

  async runMenuItem(row: PassengerRow, code: MenuCode): Promise<void> {
    // Every item hands over to a method that asks for its own input or confirmation before
    // anything is written.
    switch (code) {
      case 'edit_phone':
        return this.editPhone(row);
      case 'payment':
        return this.changePaymentForOrder(row.orderId, row.paymentMethod);
      case 'violation':
        return this.markViolation(row);
      case 'remove':
        return this.cancelOrder(row.orderId, row.phone);
    }
  }

  private async editPhone(row: PassengerRow): Promise<void> {
    const { actorId, actorName } = this.props;
    await this.app.overlays.dialog<string>(
      (close) =>
        createElement(EditPhoneDialog, {
          userId: row.userId,
          phone: row.phone,
          actorId,
          actorName,
          orderId: row.orderId,
          close,
        }),
      { label: 'Изменить номер' },
    );
    // Runs however the dialog ended, since its result is not examined.
    await this.reload();
  }

  private async markViolation(row: PassengerRow): Promise<void> {
    const marked = await this.app.overlays.sheet<boolean>(
      (close) =>
        createElement(MarkViolationSheet, {
          userId: row.userId,
          orderId: row.orderId,
          departureId: this.props.departureId,
          name: row.name,
          phone: row.phone,
          authorId: this.props.actorId,
          close,
        }),
      { label: 'Отметить нарушение' },
    );
    // Only an explicit true reloads the trip, so a dismissed sheet leaves the screen untouched.
    if (marked === true) await this.reload();
  }

  /** "+ Добавить пассажира": the booking sheet for the seats that may still be sold. */
  async addPassenger(): Promise<void> {
    const departure = this.departure;
    if (!departure) return;
    const { actorId, actorName } = this.props;
    // The seat limit is the one from the last load, not a fresh count. A trip without a route
    // passes null as the route id.
    const booked = await openAddPassengerSheet(this.app, {
      departureId: this.props.departureId,
      maxSeats: wholeOrZero(departure.ceiling_free),
      tripLabel: tripLabel(departure),
      actorId,
      actorName,
      routeId: departure.route_id ? String(departure.route_id) : null,
    });
    if (!booked) return;
    await this.reload();
    // Shown after the reload has ended, because the spinner covers the list until then.
    this.snack('Пассажир записан');
  }

  /** "Изменить серию": the series sheet; after a change, the trip again and the sheet's message. */
  async editSeries(): Promise<void> {
    const departure = this.departure;
    // The series sheet has nothing to work on without a series id, so the call ends quietly.
    if (!departure?.series_id) return;
    const { from, to } = cityPair(departure);
    // Imported on demand, so the sheet's module is loaded only when a series is first edited.
    const { openEditSeriesSheet } = await import('../departures/EditSeriesSheet.tsx');
    const message = await openEditSeriesSheet(this.app, {
      seriesId: String(departure.series_id),
      depTime: typeof departure.dep_time === 'string' ? departure.dep_time : '08:00:00',
      fromCity: from,
      toCity: to,
      dispatcherId: this.props.actorId,
      dispatcherName: this.props.actorName,
    });
    // The sheet's message doubles as the sign of a change: without one there is neither a reload
    // nor a snack.
    if (!message || !this.shown) return;
    await this.reload();
    this.snack(message);
  }

  async cancelOrder(orderId: string, phone: string): Promise<void> {
    const sure = await this.app.overlays.confirm({
      title: 'Снять пассажира с рейса?',
      message: 'Место освободится, заказ будет отменён.',
      confirmLabel: 'Снять',
      tone: 'red',
    });
    if (!sure) return;
    const { backend } = this.app;
    const { departureId, actorId, actorName } = this.props;
    try {
      // The order is kept and only its status changes. The notification comes after this await, so
      // a failed update tells the passenger nothing.
      await backend.update('orders', { status: 'cancelled' }, (q) => q.eq('id', orderId));
      notifyTg(backend, {
        event: 'order_cancelled',
        order_id: orderId,
        departure_id: departureId,
        by: 'dispatcher',
      });
      // The label is for the journal text only, so a trip that is not loaded leaves it empty and
      // does not stop the removal.
      const label = this.departure ? tripLabel(this.departure) : '';
      await logAction(
        backend,
        'remove_passenger',
        actorId,
        actorName,
        `Снял пассажира ${phone} с рейса ${label}`,
        {
          departureId,
          orderId,
        },
      );
      await this.reload();
    } catch (error) {
      this.snack(`Ошибка: ${errorText(error)}`, 'error');
    }
  }

  async changePaymentForOrder(orderId: string, current: string | null): Promise<void> {
    if (this.offlineMethods.length === 0) return;
    const chosen = await pickOfflinePayment(this.app.overlays, current, this.offlineMethods);
    // Dismissing the picker or choosing the current method ends here without a write.
    if (!chosen || chosen === current) return;
    try {
      // Method and status go in one update, so the order cannot keep the old status beside the new
      // method.
      await this.app.backend.update(
        'orders',
        { payment_method: chosen, payment_status: 'pay_on_board' },
        (q) => q.eq('id', orderId),
      );
      await this.reload();
    } catch (error) {
      this.snack(`Не удалось изменить: ${errorText(error)}`, 'error');
    }
  }

  // The trip as a whole --------------------------------------------------------------------

  async cancelSingleTrip(departure: DbRecord): Promise<void> {
    // Active orders decide the wording: with 3 the dispatcher is warned about 3 bookings, with 0
    // the question names only the cities and the time.
    const n = activeOrders(departure).length;
    const time = typeof departure.dep_time === 'string' ? dispFmtTime(departure.dep_time) : '';
    const { from, to } = cityPair(departure);
    const sure = await this.app.overlays.confirm({
      title: 'Отменить рейс?',
      message:
        n > 0
          ? `На рейсе ${n} активных броней. Отменить рейс? Брони пассажиров будут отменены.`
          : `${from}→${to} ${time} будет отменён.`,
      confirmLabel: 'Отменить рейс',
      cancelLabel: 'Назад',
      tone: 'red',
    });
    if (!sure) return;
    const { backend } = this.app;
    const { departureId, actorId, actorName } = this.props;
    try {
      // Orders go first. If cancelling them fails, the departure is not marked as cancelled and
      // the error is shown instead.
      if (n > 0) await this.cancelLiveOrders();
      await backend.update('departures', { cancelled: true }, (q) => q.eq('id', departureId));
      const summary = `Отменил рейс ${from}→${to} ${time}${n > 0 ? `, отменено броней: ${n}` : ''}`;
      await logAction(backend, 'cancel_departure', actorId, actorName, summary, { departureId });
      // The dialog closes before the board reloads, so the dispatcher does not wait in front of a
      // cancelled trip.
      if (this.shown) this.props.close();
      await this.props.boardRefresh();
    } catch (error) {
      await this.showError(errorText(error));
    }
  }

  /** Cancels the trip's live orders and tells each passenger, like a removal one by one would. */
  private async cancelLiveOrders(): Promise<void> {
    const { backend } = this.app;
    const departureId = this.props.departureId;
    // The filter runs in the database and the update returns the ids it changed. Orders that were
    // already cancelled are therefore left out, and their passengers are not notified a second
    // time.
    const cancelled = await backend.run<{ id: string }[]>(
      backend.client
        .from('orders')
        .update({ status: 'cancelled' })
        .eq('departure_id', departureId)
        .neq('status', 'cancelled')
        .select('id'),
    );
    for (const { id } of cancelled) {
      notifyTg(backend, {
        event: 'order_cancelled',
        order_id: id,
        departure_id: departureId,
        by: 'dispatcher',
      });
    }
  }

  async editSingleTime(departure: DbRecord): Promise<void> {
    const current = typeof departure.dep_time === 'string' ? departure.dep_time : '08:00:00';
    const [hour, minute] = hourAndMinute(current);
    // The picker opens at the present time as "HH:MM", so a stored "09:05:00" is offered as
    // "09:05".
    const picked = await this.app.pickers.pickTime({ initial: `${pad(hour)}:${pad(minute)}` });
    if (!picked || !this.shown) return;
    const [h, m] = hourAndMinute(picked);
    const next = `${pad(h)}:${pad(m)}:00`;
    // Picking "09:05" again rebuilds "09:05:00", which equals the stored text, so nothing is
    // checked, written or logged.
    if (next === current) return;
    // Tested before the confirmation, so the dispatcher is not asked to approve a time that is
    // already taken. The method has shown its own message when it answers false.
    if (!(await this.timeIsFree(departure, next))) return;
    const n = activeOrders(departure).length;
    // Confirmation is asked only when booked passengers would be affected; an empty trip is
    // re-timed at once.
    if (n > 0) {
      const sure = await this.app.overlays.confirm({
        title: 'Изменить время рейса?',
        message: `На рейсе ${n} активных броней — у пассажиров изменится время. Продолжить?`,
        confirmLabel: 'Изменить',
        cancelLabel: 'Назад',
      });
      if (!sure) return;
    }
    const { backend } = this.app;
    const { departureId, actorId, actorName } = this.props;
    try {
      await backend.update('departures', { dep_time: next }, (q) => q.eq('id', departureId));
      const old = current.length >= 5 ? current.slice(0, 5) : current;
      await logAction(
        backend,
        'edit_departure_time',
        actorId,
        actorName,
        `Изменил время рейса ${old} → ${next.slice(0, 5)}`,
        {
          departureId,
        },
      );
      // The trip is read again before the board, and the success message waits for both.
      await this.reload();
      await this.props.boardRefresh();
      this.snack('Время рейса изменено');
    } catch (error) {
      // The earlier check cannot rule out a trip added between it and this write. PostgreSQL's
      // unique violation code then gets the same wording as the check.
      const duplicate = error instanceof DatabaseError && error.code === '23505';
      await this.showError(duplicate ? DUPLICATE_TRIP : errorText(error));
    }
  }

  /** Another live departure of the route at that date and time refuses the change before any write. */
  private async timeIsFree(departure: DbRecord, time: string): Promise<boolean> {
    // Duplicates are defined per route, so a trip without one has nothing to clash with.
    if (!departure.route_id) return true;
    try {
      // The trip's own row and cancelled trips don't count, and one match is enough to refuse.
      const rows = await this.app.backend.select('departures', 'id', (q) =>
        q
          .eq('route_id', String(departure.route_id))
          .eq('dep_date', typeof departure.dep_date === 'string' ? departure.dep_date : '')
          .eq('dep_time', time)
          .eq('cancelled', false)
          .neq('id', this.props.departureId)
          .limit(1),
      );
      if (rows.length === 0) return true;
      await this.showError(DUPLICATE_TRIP);
    } catch (error) {
      // A check that could not be made also refuses the change, after showing why.
      await this.showError(errorText(error));
    }
    return false;
  }

  /** Asks for the reason, then undoes the completion. */
  async reopen(): Promise<void> {
    const reason = await this.app.overlays.dialog<string>((close) => createElement(ReopenDialog, { close }), {
      label: 'Переоткрыть рейс?',
    });
    // Only undefined stops the operation, so the test is for a missing result and not for an empty
    // text.
    if (reason === undefined) return;
    const { backend } = this.app;
    const { departureId, actorId, actorName } = this.props;
    try {
      // The three completion fields are cleared together, leaving no author or note behind from a
      // completion that no longer holds. The reason for reopening goes to the journal entry alone.
      await backend.update(
        'departures',
        { completed_at: null, completed_by: null, completion_note: null },
        (q) => q.eq('id', departureId),
      );
      await logAction(
        backend,
        'reopen_departure',
        actorId,
        actorName,
        `Переоткрыл рейс. Причина: ${reason}`,
        {
          departureId,
        },
      );
      await this.reload();
    } catch (error) {
      // Uses its own alert because showError has a fixed, more general title.
      await this.app.overlays.alert({ title: 'Не удалось переоткрыть', message: errorText(error) });
    }
  }
}
