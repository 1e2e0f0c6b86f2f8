// Every event the app reports to the backend function `tg-notify`, with the keys each carries.
// Each is sent only after the change it reports has been written.

export type TgEvent =
  /** A passenger placed an order, or a dispatcher added a passenger. */
  | { event: 'new_order'; order_id: string }
  /** The order's departure already has a vehicle and a confirmed driver. */
  | { event: 'order_vehicle_info'; order_id: string }
  | {
      event: 'order_cancelled';
      order_id: string;
      departure_id?: string | null;
      by: 'passenger' | 'dispatcher';
    }
  /** `driver_id` is the driver taken off the departure. */
  | { event: 'driver_removed'; departure_id: string; driver_id: string }
  | { event: 'driver_assigned'; departure_id: string; driver_id: string }
  /** The departure keeps its driver but gets another vehicle. */
  | { event: 'driver_vehicle_changed'; departure_id: string; driver_id: string }
  /** The driver confirmed the trip. */
  | { event: 'vehicle_assigned'; departure_id: string; replaced: false }
  /** A passenger asked for a phone change. */
  | { event: 'phone_request' };
