/*
 * Builds the wording and keyboards of the bot's messages from data that callers have already
 * loaded; nothing here reads or sends anything. The trip line, boarding time and seat word come
 * from the helpers shared with tg-notify. Buttons carry the press and the order id in one string,
 * which `handlePress` takes apart again, so both sides must agree on its form. Texts of several
 * lines are put together as lists, and lines without data are dropped before joining.
 */
import { boardingTime, seatsWord, tripLine, type TripInfo } from '../tg-notify/messages.ts';
import type { ReplyMarkup } from './botApi.ts';

export const SHARE_CONTACT_LABEL = 'Поделиться номером';
export const CONFIRM_LABEL = 'Подтверждаю поездку';
export const CANCEL_LABEL = 'Отменить бронь';

export const GREETING =
  'Здравствуйте! Это бот ВЕНТАЛ. Нажмите «Поделиться номером» ниже: по номеру мы найдём ваши ' +
  'поездки и за 1,5 часа до отправления пришлём напоминание с данными машины и кнопкой подтверждения.';
export const LINKED = 'Telegram подключён. Напомним о поездке за 1,5 часа до отправления.';
export const NOT_OWN_CONTACT = 'Поделитесь, пожалуйста, своим номером — кнопкой «Поделиться номером» ниже.';
export const UNLINKED = 'Уведомления отключены. Чтобы подключить их снова, отправьте /start.';
export const HELP = 'Чтобы подключить напоминания о поездках, отправьте /start; чтобы отключить — /stop.';

export function unknownNumberText(phone: string): string {
  return (
    `Номер ${phone} не найден среди пассажиров ВЕНТАЛ. Забронируйте поездку в приложении с этим ` +
    'номером и поделитесь им здесь ещё раз.'
  );
}

export function driverLinkedText(name: string): string {
  return `Вы подключены как водитель: ${name}. Сюда будут приходить ваши рейсы.`;
}

/**
 * `request_contact` makes the client send the user's own contact card, which reaches the bot as
 * `message.contact`.
 */
export const CONTACT_KEYBOARD: ReplyMarkup = {
  keyboard: [[{ text: SHARE_CONTACT_LABEL, request_contact: true }]],
  resize_keyboard: true,
  one_time_keyboard: true,
};
/**
 * Takes away the keyboard that `CONTACT_KEYBOARD` put up, which is no longer needed after linking
 * or /stop.
 */
export const NO_KEYBOARD: ReplyMarkup = { remove_keyboard: true };

/** What the buttons under a message ask for, with the order they concern. */
export type Press = 'confirm' | 'cancel' | 'cancel_yes' | 'cancel_no';
/**
 * Typed as a set of strings so that raw callback data can be looked up. A press added to the type
 * must be added here too, or its button is ignored.
 */
export const PRESSES: ReadonlySet<string> = new Set<Press>(['confirm', 'cancel', 'cancel_yes', 'cancel_no']);

/**
 * Telegram limits callback data to 64 bytes; the longest press, "cancel_yes", with the colon and a
 * 36-character UUID takes 47.
 */
const button = (text: string, press: Press, orderId: string) => ({
  text,
  callback_data: `${press}:${orderId}`,
});

/**
 * Each inner array is one row, so these two buttons stand one above the other, while those of the
 * cancel question share a row.
 */
export function reminderButtons(orderId: string): ReplyMarkup {
  return {
    inline_keyboard: [[button(CONFIRM_LABEL, 'confirm', orderId)], [button(CANCEL_LABEL, 'cancel', orderId)]],
  };
}

export function cancelQuestionButtons(orderId: string): ReplyMarkup {
  return {
    inline_keyboard: [[button('Да, отменить', 'cancel_yes', orderId), button('Нет', 'cancel_no', orderId)]],
  };
}

export interface Reminder {
  trip: TripInfo;
  /** The driver confirmed the trip: the vehicle and driver are shown. */
  confirmed: boolean;
  stopName: string | null;
  /**
   * Minutes from the trip's departure to boarding at the stop; used only when `stopName` is set.
   */
  offsetMin: number;
  seats: number;
}

/** The first word of a driver's name. */
function firstName(name: string | null): string {
  // " A  B " gives "A"; null or a blank name gives an empty string, which leaves out the driver
  // line.
  return (name ?? '').trim().split(/\s+/)[0] ?? '';
}

export function reminderText(r: Reminder): string {
  // An unconfirmed trip counts as having no vehicle, and the driver line depends on `v` as well,
  // so both disappear together.
  const v = r.confirmed ? r.trip.vehicle : null;
  // Blank parts are skipped before joining, so a missing model leaves "plate, color" without a
  // doubled comma.
  const vehicle = v
    ? `Машина: ${[v.plate, v.model, v.color].filter((p) => p && p.trim()).join(', ')}`
    : undefined;
  const driver = v && firstName(r.trip.driverName) ? `Водитель: ${firstName(r.trip.driverName)}` : undefined;
  const stop = r.stopName
    ? `Посадка: ${r.stopName}, ${boardingTime(r.trip.depTime, r.offsetMin)}`
    : undefined;
  return [
    `Напоминание о поездке: ${tripLine(r.trip)}`,
    stop,
    `${r.seats} ${seatsWord(r.seats)}`,
    vehicle,
    driver,
    'Подтвердите, пожалуйста, что поедете.',
  ]
    .filter(Boolean)
    .join('\n');
}

export function cancelQuestionText(trip: TripInfo): string {
  return `Отменить бронь: ${tripLine(trip)}?`;
}

export function confirmedText(trip: TripInfo): string {
  return `Спасибо! Поездка подтверждена: ${tripLine(trip)}`;
}

export function passengerCancelledText(trip: TripInfo): string {
  return `Бронь отменена: ${tripLine(trip)}`;
}

/**
 * A passenger without a known phone is shown as a dash, so the office still learns of the trip and
 * the freed seats.
 */
export function dispatchCancelledText(phone: string | null, trip: TripInfo, seats: number): string {
  return `Пассажир ${phone ?? '—'} отменил бронь в Telegram: ${tripLine(trip)}, ${seats} ${seatsWord(seats)}`;
}

/** Why a press did nothing, as the note over the button says it. */
export const REFUSALS: Record<string, string> = {
  not_yours: 'Эта бронь не привязана к вашему Telegram',
  cancelled: 'Бронь уже отменена',
  departed: 'Рейс уже отправился',
};

export function tripMovedText(
  oldTrip: TripInfo,
  trip: TripInfo,
  stopName: string | null,
  offsetMin: number,
): string {
  // Boarding is counted from the new departure time; the old trip serves only the first line.
  const stop = stopName ? `Посадка: ${stopName}, ${boardingTime(trip.depTime, offsetMin)}` : undefined;
  return [`Рейс перенесён: ${tripLine(oldTrip)}`, `Новое время: ${tripLine(trip)}`, stop]
    .filter(Boolean)
    .join('\n');
}
