import type { SupabaseClient } from '@supabase/supabase-js';
import type { StaffMember } from '../_shared/session.ts';
import { isUuid } from '../_shared/uuid.ts';
import {
  driverAssignedText,
  driverRemovedText,
  driverVehicleChangedText,
  orderCancelledText,
  orderPlacedText,
  phoneRequestText,
  vehicleInfoText,
} from './messages.ts';
import {
  driverChat,
  findOrder,
  findTrip,
  passengerChats,
  passengerIdsOf,
  pendingPhoneRequest,
  routeOffset,
  type Order,
  type Trip,
} from './lookup.ts';

/** Who sent the event, as checked with the auth service and the `staff` table. */
export interface Sender {
  authId: string;
  /** `office`: dispatchers and administrators; `passenger`: anyone without an active staff row. */
  kind: 'office' | 'driver' | 'passenger';
  /** The `drivers` row of a driver. */
  driverId: string | null;
}

export function senderOf(authId: string, staff: StaffMember | undefined): Sender {
  if (staff?.role === 'dispatcher' || staff?.role === 'admin')
    return { authId, kind: 'office', driverId: null };
  if (staff?.role === 'driver') return { authId, kind: 'driver', driverId: staff.driverId };
  return { authId, kind: 'passenger', driverId: null };
}

export interface Message {
  chatId: string;
  text: string;
}

/** An event's outcome: the messages to send, or why the sender may not send it. */
export type Outcome = { messages: Message[] } | { refused: 403 | 404 | 400; error: string };

type Event = Record<string, unknown>;

const FOREIGN_ORDER = { refused: 403, error: 'Нет доступа к этому заказу' } as const;
const STAFF_ONLY = { refused: 403, error: 'Событие доступно только сотрудникам' } as const;
const FOREIGN_TRIP = { refused: 403, error: 'Нет доступа к этому рейсу' } as const;

const send = (chatId: string | null, text: string): Outcome => ({
  messages: chatId ? [{ chatId, text }] : [],
});

function idOf(event: Event, key: string): string | undefined {
  const v = event[key];
  return isUuid(v) ? v : undefined;
}

/**
 * The order and its departure, when the sender may tell about it: the office about any order,
 * anyone else about its own only (an order that does not exist looks the same as a foreign one).
 */
async function orderFor(
  admin: SupabaseClient,
  event: Event,
  sender: Sender,
): Promise<{ order: Order; trip: Trip } | Outcome> {
  const orderId = idOf(event, 'order_id');
  if (!orderId) return { refused: 400, error: 'Не указан заказ' };
  const office = sender.kind === 'office';
  const order = await findOrder(admin, orderId);
  if (!order || (!office && order.ownerAuthId !== sender.authId)) {
    return office ? { refused: 404, error: 'Заказ не найден' } : FOREIGN_ORDER;
  }
  const trip = await findTrip(admin, order.departureId);
  if (!trip) return { refused: 404, error: 'Рейс не найден' };
  return { order, trip };
}

async function orderEvent(admin: SupabaseClient, event: Event, sender: Sender): Promise<Outcome> {
  const found = await orderFor(admin, event, sender);
  if (!('order' in found)) return found;
  const { order, trip } = found;
  switch (event.event) {
    case 'new_order': {
      const offsetMin = await routeOffset(admin, trip.routeId, order);
      return send(
        order.chatId,
        orderPlacedText({ trip, stopName: order.stopName, offsetMin, seats: order.seats }),
      );
    }
    case 'order_vehicle_info':
      return trip.vehicle ? send(order.chatId, vehicleInfoText(trip)) : { messages: [] };
    default:
      // Who cancelled is told by who is asking, not by the event's own claim.
      return send(order.chatId, orderCancelledText(trip, sender.kind === 'office'));
  }
}

const DRIVER_TEXTS: Record<string, (trip: Trip) => string> = {
  driver_assigned: driverAssignedText,
  driver_removed: driverRemovedText,
  driver_vehicle_changed: driverVehicleChangedText,
};

/** The office tells about any trip; a driver only confirms a trip the driver drives. */
function mayTellAboutTrip(sender: Sender, event: Event, trip: Trip): boolean {
  if (sender.kind === 'office') return true;
  return (
    event.event === 'vehicle_assigned' && sender.driverId !== null && trip.driverIds.includes(sender.driverId)
  );
}

async function departureEvent(admin: SupabaseClient, event: Event, sender: Sender): Promise<Outcome> {
  if (sender.kind === 'passenger') return STAFF_ONLY;
  const departureId = idOf(event, 'departure_id');
  if (!departureId) return { refused: 400, error: 'Не указан рейс' };
  const trip = await findTrip(admin, departureId);
  if (!trip) return { refused: 404, error: 'Рейс не найден' };
  if (!mayTellAboutTrip(sender, event, trip)) return FOREIGN_TRIP;
  if (event.event === 'vehicle_assigned') {
    const text = vehicleInfoText(trip);
    return { messages: (await passengerChats(admin, departureId)).map((chatId) => ({ chatId, text })) };
  }
  const driverId = idOf(event, 'driver_id');
  if (!driverId) return { refused: 400, error: 'Не указан водитель' };
  return send(await driverChat(admin, driverId), DRIVER_TEXTS[String(event.event)](trip));
}

/** Only the sender's own pending request is told, whatever the event carries. */
async function phoneRequestEvent(
  admin: SupabaseClient,
  sender: Sender,
  dispatchChatId: string | undefined,
): Promise<Outcome> {
  if (!dispatchChatId) return { messages: [] };
  const request = await pendingPhoneRequest(admin, await passengerIdsOf(admin, sender.authId));
  return request ? send(dispatchChatId, phoneRequestText(request)) : { messages: [] };
}

/** The events there are; anything else is refused before any work. */
export const EVENT_NAMES: ReadonlySet<string> = new Set([
  'new_order',
  'order_vehicle_info',
  'order_cancelled',
  'driver_assigned',
  'driver_removed',
  'driver_vehicle_changed',
  'vehicle_assigned',
  'phone_request',
]);

export async function messagesFor(
  admin: SupabaseClient,
  event: Event,
  sender: Sender,
  dispatchChatId: string | undefined,
): Promise<Outcome> {
  switch (event.event) {
    case 'new_order':
    case 'order_vehicle_info':
    case 'order_cancelled':
      return orderEvent(admin, event, sender);
    case 'driver_assigned':
    case 'driver_removed':
    case 'driver_vehicle_changed':
    case 'vehicle_assigned':
      return departureEvent(admin, event, sender);
    case 'phone_request':
      return phoneRequestEvent(admin, sender, dispatchChatId);
    default:
      return { refused: 400, error: 'Неизвестное событие' };
  }
}
