// Rows as the screens read them. A read carries only the columns it asked for, and the
// backend may hold nulls, so every field is optional; embedded rows appear under the names
// used in the column list (`routes:route_id(...)` → `routes`).

export interface CarrierRecord {
  id?: string;
}

export interface RouteRecord {
  /**
   * The row's own id can be absent but is not typed as null; the columns below can be either, so
   * test them with `== null`.
   */
  id?: string;
  from_city?: string | null;
  to_city?: string | null;
  duration_min?: number | null;
  price?: number | null;
  active?: boolean | null;
  carrier_id?: string | null;
}

export interface PickupPointRecord {
  id?: string;
  name?: string | null;
  offset_min?: number | null;
  photo_url?: string | null;
  sort_order?: number | null;
  carrier_id?: string | null;
}

/**
 * Ties a stop to a route. It has its own `sort_order` and `offset_min` beside the pair inside the
 * embedded `pickup_points`; they are separate values, so a reader has to choose which one it
 * means.
 */
export interface RoutePickupPointRecord {
  route_id?: string;
  pickup_point_id?: string;
  sort_order?: number | null;
  offset_min?: number | null;
  pickup_points?: PickupPointRecord | null;
}

export interface DriverRecord {
  id?: string;
  name?: string | null;
  phone?: string | null;
  tg_username?: string | null;
  tg_chat_id?: string | null;
  active?: boolean | null;
  carrier_id?: string | null;
}

export interface VehicleRecord {
  id?: string;
  plate?: string | null;
  model?: string | null;
  color?: string | null;
  capacity?: number | null;
  driver_id?: string | null;
  active?: boolean | null;
  carrier_id?: string | null;
  /**
   * Filled only when the column list embeds the driver, so `driver_id` can be set while this is
   * undefined.
   */
  drivers?: DriverRecord | null;
}

/**
 * `StaffRecord.role` is a plain string, so a value outside this union still reads; `roleLabel`
 * shows such a role as it is.
 */
export type StaffRole = 'dispatcher' | 'admin' | 'driver';

export interface StaffRecord {
  id?: string;
  name?: string | null;
  role?: string | null;
  driver_id?: string | null;
  active?: boolean | null;
  phone?: string | null;
  tg_username?: string | null;
}

/**
 * Compare an order with "cancelled" rather than "new": a test for "new" would drop live bookings
 * whose status is null or absent.
 */
export type OrderStatus = 'new' | 'cancelled';
/**
 * Not enforced on `OrderRecord.payment_method`, which is a plain string; `PayMethodIcon` draws the
 * QR code for whatever is neither cash nor card.
 */
export type PaymentMethod = 'cash' | 'card' | 'online';
export type PaymentStatus = 'unpaid' | 'pay_on_board' | 'paid';
export type CallState = 'pending' | 'reached' | 'no_answer' | 'confirmed';

export interface UserRecord {
  id?: string;
  phone?: string | null;
  name?: string | null;
  auth_id?: string | null;
  terms_accepted_at?: string | null;
  terms_version?: string | null;
  marketing_consent?: boolean | null;
  marketing_consent_at?: string | null;
  tg_chat_id?: string | null;
  /**
   * The union is checked at compile time only; a row from the backend is not validated against it
   * here.
   */
  reliability_status?: 'ok' | 'prepay_only' | 'unreliable' | null;
  violation_count?: number | null;
  reliability_note?: string | null;
}

export interface OrderRecord {
  id?: string;
  departure_id?: string;
  user_id?: string | null;
  pickup_point_id?: string | null;
  seats?: number | null;
  /** Missing or anything but "cancelled": a live booking. */
  status?: string | null;
  boarded?: boolean | null;
  created_at?: string | null;
  payment_method?: string | null;
  payment_status?: string | null;
  price?: number | null;
  call_state?: string | null;
  users?: UserRecord | null;
  pickup_points?: PickupPointRecord | null;
  /**
   * Orders and departures can embed each other; how deep a row really goes depends on the column
   * list of the read.
   */
  departures?: DepartureRecord | null;
}

export interface DepartureRecord {
  id?: string;
  route_id?: string;
  /** YYYY-MM-DD, the local calendar day. */
  dep_date?: string;
  /** HH:MM:SS. */
  dep_time?: string | null;
  vehicle_id?: string | null;
  driver_id?: string | null;
  confirmed?: boolean | null;
  cancelled?: boolean | null;
  completed_at?: string | null;
  completed_by?: string | null;
  completion_note?: string | null;
  series_id?: string | null;
  routes?: RouteRecord | null;
  vehicles?: VehicleRecord | null;
  /**
   * The driver set on the departure itself. `vehicles.drivers` is the driver of the vehicle, and
   * nothing in these types makes the two the same person.
   */
  dep_driver?: DriverRecord | null;
  /**
   * Undefined can mean that the read did not ask for orders, which differs from an empty list.
   */
  orders?: OrderRecord[] | null;
}

/**
 * Has no id of its own; `departure_id` links the counts to a departure.
 */
export interface DepartureAvailabilityRecord {
  departure_id?: string;
  free_seats?: number | null;
  ceiling_free?: number | null;
}

export interface PaymentMethodRecord {
  code?: string;
  enabled?: boolean | null;
  sort_order?: number | null;
}

export interface PhoneChangeRequestRecord {
  id?: string;
  user_id?: string | null;
  old_phone?: string | null;
  new_phone?: string | null;
  status?: 'pending' | 'approved' | 'rejected' | null;
  created_at?: string | null;
  resolved_at?: string | null;
  users?: UserRecord | null;
}

export interface PassengerViolationRecord {
  id?: string;
  user_id?: string | null;
  departure_id?: string | null;
  order_id?: string | null;
  kind?: 'no_show' | 'no_answer' | 'other' | null;
  reason?: string | null;
  confirmed?: boolean | null;
  created_at?: string | null;
  created_by?: string | null;
}

export interface ActionLogRecord {
  id?: string;
  actor_id?: string | null;
  actor_name?: string | null;
  /**
   * Typed wider than `JournalAction`, so an entry with a code outside that list can still be read.
   */
  action?: string | null;
  /**
   * Only `summary` has a known type; any other key comes out as `unknown` and must be narrowed
   * before use.
   */
  details?: ({ summary?: string } & Record<string, unknown>) | null;
  departure_id?: string | null;
  order_id?: string | null;
  created_at?: string | null;
}

export interface FeatureFlagRecord {
  key?: string | null;
  enabled?: boolean | null;
}
