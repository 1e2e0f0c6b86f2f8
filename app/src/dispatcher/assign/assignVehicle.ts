import type { DbRecord } from '../../backend/backend.ts';
import { getDriverContact } from '../../common/getDriverContact.ts';
import { routeLine } from '../../common/journalTexts.ts';
import { logAction } from '../../common/logAction.ts';
import { minskNow } from '../../common/minskTime.ts';
import { notifyTg } from '../../common/notifyTg.ts';
import type { AppServices } from '../../services.ts';
import { pickDriver } from './DriverPickerSheet.tsx';
import type { OverflowChoice } from './overflowChoice.ts';
import { listOf, recordOf, textOf, wholeOf } from './records.ts';
import { askConflict } from './VehicleConflictDialog.tsx';
import { askOverflow } from './VehicleOverflowDialog.tsx';
import { departureStart, readVehicleClashes, routeDuration, startTimeText } from './vehicleClashes.ts';

/** What the assignment needs of the board that runs it. */
export interface AssignmentBoard {
  readonly app: AppServices;
  readonly dispatcherId: string;
  readonly dispatcherName: string;
  /** False once the board has been closed: the assignment then stops at its next question. */
  isShown(): boolean;
  reload(): unknown;
}

const OVERFLOW_ORDER_COLUMNS =
  'id, seats, status, created_at, users:user_id(phone, name), pickup_points:pickup_point_id(name)';

/**
 * Puts the vehicle (and its driver, or one picked) on the departure, a record as the board loaded
 * it: frees surplus seats of a smaller vehicle first, warns of clashes with the vehicle's other
 * trips, then writes the departure, tells the drivers, resets the call states of a departure that
 * had a vehicle and journals it. Giving up at a question leaves the departure as it was (freed
 * seats stay freed). Backend failures are thrown to the caller.
 */
export async function assignVehicle(
  board: AssignmentBoard,
  departure: object,
  vehicle: DbRecord,
): Promise<void> {
  const { app } = board;
  const trip = readTrip(departure as DbRecord);
  const car = readVehicle(vehicle);

  if (car.capacity > 0 && trip.bookedSeats > car.capacity) {
    const freed = await freeSurplusSeats(board, trip, car);
    if (!freed) return;
  }

  const clashes = await findVehicleClashes(board, trip, car);
  if (clashes.length > 0) {
    if (!board.isShown()) return;
    const anyway = await askConflict(app.overlays, car.plate, car.model, clashes);
    if (!anyway) return;
  }

  const driver = car.driverId ? { id: car.driverId, name: car.driverName } : await pickActiveDriver(board);
  if (!driver) return;

  await writeAssignment(board, trip, car, driver, clashes.length > 0);
  void board.reload();
}

interface Trip {
  id: string;
  depDate: string;
  depTime: string;
  durationMin: number;
  hadVehicle: boolean;
  vehicleId: string | null;
  driverId: string | null;
  bookedSeats: number;
  /** "Минск→Гомель 3 июн 08:30". */
  label: string;
}

interface Car {
  id: string;
  plate: string;
  model: string;
  capacity: number;
  driverId: string | null;
  driverName: string;
}

function readTrip(departure: DbRecord): Trip {
  const route = recordOf(departure.routes);
  const depDate = textOf(departure.dep_date);
  const depTime = textOf(departure.dep_time);
  const liveOrders = listOf(departure.orders).filter((o) => o.status !== 'cancelled');
  return {
    id: textOf(departure.id),
    depDate,
    depTime,
    durationMin: routeDuration(route),
    hadVehicle: Boolean(departure.vehicle_id),
    vehicleId: textOf(departure.vehicle_id) || null,
    driverId: textOf(departure.driver_id) || null,
    bookedSeats: liveOrders.reduce((sum, o) => sum + wholeOf(o.seats, 0), 0),
    label: routeLine(textOf(route?.from_city, '—'), textOf(route?.to_city, '—'), depDate, depTime),
  };
}

function readVehicle(vehicle: DbRecord): Car {
  return {
    id: textOf(vehicle.id),
    plate: textOf(vehicle.plate),
    model: textOf(vehicle.model),
    capacity: wholeOf(vehicle.capacity, 0),
    driverId: textOf(vehicle.driver_id) || null,
    driverName: textOf(recordOf(vehicle.drivers)?.name),
  };
}

/** The overflow dialog and its writes; false when it was given up (nothing written then). */
async function freeSurplusSeats(board: AssignmentBoard, trip: Trip, car: Car): Promise<boolean> {
  const { app } = board;
  const orders = await app.backend.select('orders', OVERFLOW_ORDER_COLUMNS, (q) =>
    q.eq('departure_id', trip.id).neq('status', 'cancelled').order('created_at', { ascending: false }),
  );
  if (!board.isShown()) return false;
  const choice = await askOverflow(app.overlays, {
    plate: car.plate,
    model: car.model,
    capacity: car.capacity,
    booked: trip.bookedSeats,
    orders,
  });
  if (!choice || !board.isShown()) return false;
  await applyOverflowChoice(board, trip, orders, choice);
  return true;
}

/** Cancels or reduces each chosen order, one after the other, each with its journal entry. */
async function applyOverflowChoice(
  board: AssignmentBoard,
  trip: Trip,
  orders: readonly DbRecord[],
  choice: OverflowChoice,
): Promise<void> {
  const { app, dispatcherId, dispatcherName } = board;
  const byId = new Map(orders.map((o) => [textOf(o.id), o]));
  for (const [orderId, k] of choice) {
    const order = byId.get(orderId);
    const seats = wholeOf(order?.seats, 0);
    const phone = textOf(recordOf(order?.users)?.phone);
    const refs = { departureId: trip.id, orderId };
    if (k >= seats) {
      await app.backend.update('orders', { status: 'cancelled' }, (q) => q.eq('id', orderId));
      await logAction(
        app.backend,
        'remove_passenger',
        dispatcherId,
        dispatcherName,
        `Снял пассажира ${phone} с рейса ${trip.label} (снят при замене на меньшую машину)`,
        refs,
      );
    } else {
      await app.backend.update('orders', { seats: seats - k }, (q) => q.eq('id', orderId));
      await logAction(
        app.backend,
        'reduce_seats',
        dispatcherId,
        dispatcherName,
        `Уменьшено мест у ${phone}: было ${seats}, стало ${seats - k} (замена на меньшую машину)`,
        refs,
      );
    }
  }
}

/** The vehicle's other trips that overlap this one, both read in Minsk time. */
async function findVehicleClashes(board: AssignmentBoard, trip: Trip, car: Car) {
  if (trip.depDate === '') return [];
  // A start that does not read is taken as now, as the clock in Minsk shows it.
  const start = departureStart(trip.depDate, startTimeText(trip.depTime)) ?? minskNow(board.app.clock.now());
  const span = { start, end: start + trip.durationMin * 60_000 };
  return readVehicleClashes(board.app.backend, car.id, trip.id, trip.depDate, span);
}

/** The active drivers with their phones, and the one picked; undefined when given up. */
async function pickActiveDriver(board: AssignmentBoard): Promise<{ id: string; name: string } | undefined> {
  const { app } = board;
  const drivers = await app.backend.select('drivers', 'id, name', (q) =>
    q.eq('active', true).order('name', { ascending: true }),
  );
  if (!board.isShown()) return undefined;
  const withPhones = await Promise.all(
    drivers.map(async (d) => ({ ...d, phone: (await getDriverContact(app.backend, textOf(d.id)))?.phone })),
  );
  if (!board.isShown()) return undefined;
  const chosen = await pickDriver(app.overlays, withPhones);
  if (!chosen || !board.isShown()) return undefined;
  return { id: textOf(chosen.id), name: textOf(chosen.name) };
}

async function writeAssignment(
  board: AssignmentBoard,
  trip: Trip,
  car: Car,
  driver: { id: string; name: string },
  despiteClash: boolean,
): Promise<void> {
  const { app, dispatcherId, dispatcherName } = board;
  const driverChanged = trip.driverId !== driver.id;
  const vehicleChanged = trip.hadVehicle && trip.vehicleId !== car.id;
  const values: DbRecord = { vehicle_id: car.id, driver_id: driver.id };
  // A driver keeps their confirmation only when neither the driver nor the vehicle changed.
  if (driverChanged || vehicleChanged) values.confirmed = false;
  await app.backend.update('departures', values, (q) => q.eq('id', trip.id));

  if (driverChanged) {
    if (trip.driverId) {
      notifyTg(app.backend, { event: 'driver_removed', departure_id: trip.id, driver_id: trip.driverId });
    }
    notifyTg(app.backend, { event: 'driver_assigned', departure_id: trip.id, driver_id: driver.id });
  } else if (vehicleChanged) {
    notifyTg(app.backend, { event: 'driver_vehicle_changed', departure_id: trip.id, driver_id: driver.id });
  }

  // The passengers are called again about the trip's new vehicle (or its confirmation).
  if (trip.hadVehicle) {
    await app.backend.update('orders', { call_state: 'pending' }, (q) => q.eq('departure_id', trip.id));
  }

  const summary =
    `Назначил машину ${car.plate} (${car.model}) на рейс ${trip.label}` +
    (driver.name ? `, водитель ${driver.name}` : '') +
    (despiteClash ? ' (несмотря на пересечение)' : '');
  await logAction(
    app.backend,
    trip.hadVehicle ? 'reassign_vehicle' : 'assign_vehicle',
    dispatcherId,
    dispatcherName,
    summary,
    { departureId: trip.id },
  );
}
