// The pill on an order card: how far the order's trip has come, first matching row wins.

export interface OrderStatusPill {
  text: 'Отменён' | 'Водитель подтвердил' | 'Машина назначена' | 'Ждём машину';
  /** Text colour on its background. */
  color: string;
  background: string;
}

const CANCELLED: OrderStatusPill = { text: 'Отменён', color: '#A2A8B4', background: '#F0F1F3' };
const CONFIRMED: OrderStatusPill = { text: 'Водитель подтвердил', color: '#157F3C', background: '#E4F6EA' };
const ASSIGNED: OrderStatusPill = { text: 'Машина назначена', color: '#2563EB', background: '#EAF0FE' };
const WAITING: OrderStatusPill = { text: 'Ждём машину', color: '#B45309', background: '#FCF1DC' };

export function orderStatusPill(state: {
  cancelled: boolean;
  vehicleAssigned: boolean;
  driverConfirmed: boolean;
}): OrderStatusPill {
  if (state.cancelled) return CANCELLED;
  if (state.vehicleAssigned && state.driverConfirmed) return CONFIRMED;
  if (state.vehicleAssigned) return ASSIGNED;
  return WAITING;
}
