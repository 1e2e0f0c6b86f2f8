/*
 * Reads from the database what the notifications need and turns loosely typed rows into plain
 * objects. Each query goes through check, which throws on a database error, so an undefined or
 * null result means that nothing was found, not that the read failed. The caller passes the client
 * and decides who may see the result; no access is checked here.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import type { TripInfo } from './messages.ts';

type Row = Record<string, unknown>;

/** An embedded to-one row (an object, or none). */
function one(value: unknown): Row | null {
  // An embedded row may also come as an array; its first element is used, and an empty array
  // counts as none.
  if (Array.isArray(value)) return (value[0] as Row | undefined) ?? null;
  return value && typeof value === 'object' ? (value as Row) : null;
}

/**
 * Keeps null and undefined as null; String alone would put the words "null" or "undefined" into a
 * message.
 */
const text = (v: unknown): string | null => (v === null || v === undefined ? null : String(v));

/**
 * The Supabase client returns query errors in the result instead of throwing them, so without this
 * step a failed read would look like a missing row.
 */
function check<T>(what: string, result: { data: T; error: { message: string } | null }): T {
  if (result.error) throw new Error(`${what} failed: ${result.error.message}`);
  return result.data;
}

export interface Trip extends TripInfo {
  id: string;
  routeId: string;
  /** Who drives it: the departure's own driver and the fixed driver of its vehicle. */
  driverIds: string[];
}

/**
 * Two paths lead to a driver, so the departure's own one is embedded as dep_driver, apart from the
 * drivers row inside the vehicle.
 */
const TRIP_COLUMNS =
  'id, route_id, dep_date, dep_time, driver_id, routes:route_id(from_city, to_city), ' +
  'vehicles:vehicle_id(plate, model, color, driver_id, drivers:driver_id(name)), dep_driver:driver_id(name)';

/** The departure's own driver comes before the vehicle's fixed one. */
export async function findTrip(admin: SupabaseClient, departureId: string): Promise<Trip | undefined> {
  const row = check(
    'departure read',
    await admin.from('departures').select(TRIP_COLUMNS).eq('id', departureId).maybeSingle(),
  ) as Row | null;
  if (!row) return undefined;
  const route = one(row.routes);
  const vehicle = one(row.vehicles);
  // The two driver fields differ: driverName takes the departure's driver and falls back to the
  // vehicle's, while driverIds keeps both, so either may act for the trip. The list is empty when
  // neither is set and may hold one id twice.
  return {
    id: String(row.id),
    routeId: String(row.route_id),
    fromCity: text(route?.from_city),
    toCity: text(route?.to_city),
    depDate: String(row.dep_date),
    depTime: text(row.dep_time) ?? '08:00:00',
    vehicle: vehicle
      ? { plate: String(vehicle.plate), model: text(vehicle.model), color: text(vehicle.color) }
      : null,
    driverName: text(one(row.dep_driver)?.name) ?? text(one(vehicle?.drivers)?.name),
    driverIds: [text(row.driver_id), text(vehicle?.driver_id)].filter((id): id is string => id !== null),
  };
}

export interface Order {
  id: string;
  departureId: string;
  seats: number;
  /** The session that owns the passenger's row. */
  ownerAuthId: string | null;
  /**
   * Null when the passenger has not linked a chat.
   */
  chatId: string | null;
  pickupPointId: string | null;
  stopName: string | null;
  stopOffsetMin: number;
}

export async function findOrder(admin: SupabaseClient, orderId: string): Promise<Order | undefined> {
  const row = check(
    'order read',
    await admin
      .from('orders')
      .select(
        'id, departure_id, seats, pickup_point_id, users:user_id(auth_id, tg_chat_id), pickup_points:pickup_point_id(name, offset_min)',
      )
      .eq('id', orderId)
      .maybeSingle(),
  ) as Row | null;
  if (!row) return undefined;
  const user = one(row.users);
  const stop = one(row.pickup_points);
  return {
    id: String(row.id),
    departureId: String(row.departure_id),
    seats: Number(row.seats),
    ownerAuthId: text(user?.auth_id),
    chatId: text(user?.tg_chat_id),
    pickupPointId: text(row.pickup_point_id),
    stopName: text(stop?.name),
    stopOffsetMin: Number(stop?.offset_min ?? 0),
  };
}

/** The stop's minutes on this route, preferred to the stop's own. */
export async function routeOffset(
  admin: SupabaseClient,
  routeId: string,
  order: Pick<Order, 'pickupPointId' | 'stopOffsetMin'>,
): Promise<number> {
  // Without a stop there is nothing to add, so boarding is at the departure time.
  if (!order.pickupPointId) return 0;
  const row = check(
    'route stop read',
    await admin
      .from('route_pickup_points')
      .select('offset_min')
      .eq('route_id', routeId)
      .eq('pickup_point_id', order.pickupPointId)
      .maybeSingle(),
  ) as Row | null;
  // Only a missing value falls back to the stop's own minutes; a 0 set for the route is kept. With
  // 15 on the route and 5 on the stop the result is 15.
  return row?.offset_min === null || row?.offset_min === undefined
    ? order.stopOffsetMin
    : Number(row.offset_min);
}

export async function driverChat(admin: SupabaseClient, driverId: string): Promise<string | null> {
  const row = check(
    'driver read',
    await admin.from('drivers').select('tg_chat_id').eq('id', driverId).maybeSingle(),
  ) as Row | null;
  return text(row?.tg_chat_id);
}

/** Chats of the passengers still booked on the departure. */
export async function passengerChats(admin: SupabaseClient, departureId: string): Promise<string[]> {
  const rows = check(
    'orders read',
    await admin.from('orders').select('status, users:user_id(tg_chat_id)').eq('departure_id', departureId),
  ) as Row[];
  // Any status other than cancelled counts as booked.
  const chats = rows.filter((r) => r.status !== 'cancelled').map((r) => text(one(r.users)?.tg_chat_id));
  // A passenger with two orders on the departure gets one message, because equal chat ids are
  // merged.
  return [...new Set(chats.filter((c): c is string => c !== null))];
}

/**
 * One session may own several passenger rows, hence a list; it is empty for a session without any.
 */
export async function passengerIdsOf(admin: SupabaseClient, authId: string): Promise<string[]> {
  const rows = check('users read', await admin.from('users').select('id').eq('auth_id', authId)) as Row[];
  return rows.map((r) => String(r.id));
}

export interface PendingPhoneRequest {
  name: string | null;
  oldPhone: string;
  newPhone: string;
}

/** The newest pending phone change request of these passengers. */
export async function pendingPhoneRequest(
  admin: SupabaseClient,
  userIds: string[],
): Promise<PendingPhoneRequest | undefined> {
  // No passengers means no request, so the query is spared.
  if (userIds.length === 0) return undefined;
  // Several requests may be pending. The limit of one row is needed because maybeSingle reports an
  // error when more than one comes back.
  const row = check(
    'phone request read',
    await admin
      .from('phone_change_requests')
      .select('old_phone, new_phone, users:user_id(name)')
      .in('user_id', userIds)
      .eq('status', 'pending')
      .order('created_at', { ascending: false })
      .limit(1)
      .maybeSingle(),
  ) as Row | null;
  if (!row) return undefined;
  return {
    name: text(one(row.users)?.name),
    oldPhone: String(row.old_phone),
    newPhone: String(row.new_phone),
  };
}
