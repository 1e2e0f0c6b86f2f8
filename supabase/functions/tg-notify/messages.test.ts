/*
 * Checks the pure text functions without a server or database: first the parts (date, boarding
 * time, word for seats), then whole messages built from one sample trip, and last the quoting of
 * names that passengers choose. Expected texts are written out in full, so a change of wording has
 * to be made here too.
 */
import { describe, expect, it } from 'vitest';
import {
  boardingTime,
  dateText,
  driverAssignedText,
  driverRemovedText,
  driverVehicleChangedText,
  orderCancelledText,
  orderPlacedText,
  phoneRequestText,
  quoted,
  seatsWord,
  vehicleInfoText,
  type TripInfo,
} from './messages.ts';

/**
 * Leaves ten minutes before midnight, so a stop 20 minutes later falls past it.
 */
const trip: TripInfo = {
  fromCity: 'Минск',
  toCity: 'Гродно',
  depDate: '2026-05-01',
  depTime: '23:50:00',
  vehicle: { plate: 'AB 1234-7', model: 'Mercedes Sprinter', color: 'белый' },
  driverName: 'Пётр Сидоров',
};

describe('message parts', () => {
  it.each([
    ['2026-05-01', '1 мая'],
    ['2025-03-07', '7 мар'],
    ['2025-12-31', '31 дек'],
  ])('dateText(%s) = %s', (d, text) => expect(dateText(d)).toBe(text));

  // Times wrap around the day both ways: 23:50 plus 20 is 00:10, and 00:10 minus 20 is 23:50.
  // Seconds are dropped, and input without them is accepted.
  it.each([
    ['23:50:00', 20, '00:10'],
    ['00:10', -20, '23:50'],
    ['08:00', 0, '08:00'],
  ])('boardingTime(%s, %i) = %s', (t, o, text) => expect(boardingTime(t, o)).toBe(text));

  // The last digit picks the form, so 21 goes with 1 and 104 with 3, but 11 is an exception and
  // takes the form of 5.
  it.each([
    [1, 'место'],
    [3, 'места'],
    [5, 'мест'],
    [11, 'мест'],
    [21, 'место'],
    [104, 'места'],
  ])('seatsWord(%i) = %s', (n, word) => expect(seatsWord(n)).toBe(word));
});

describe('messages', () => {
  // The messages are built while the table is being set up, so a function that throws stops the
  // file from loading instead of failing its own row. The last row shows that the name "Вы" is
  // treated as no name.
  it.each([
    [
      'order placed',
      orderPlacedText({ trip, stopName: 'Автовокзал', offsetMin: 20, seats: 2 }),
      'Заказ принят: Минск → Гродно, 1 мая, 23:50\nПосадка: Автовокзал, 00:10\n2 места',
    ],
    [
      'vehicle and driver',
      vehicleInfoText(trip),
      'Водитель подтвердил рейс Минск → Гродно, 1 мая, 23:50\nМашина: AB 1234-7, Mercedes Sprinter, белый\nВодитель: Пётр Сидоров',
    ],
    [
      'vehicle without colour or driver',
      vehicleInfoText({
        ...trip,
        vehicle: { plate: 'AB 1234-7', model: 'Ford Transit', color: null },
        driverName: null,
      }),
      'Водитель подтвердил рейс Минск → Гродно, 1 мая, 23:50\nМашина: AB 1234-7, Ford Transit',
    ],
    [
      'cancelled by the passenger',
      orderCancelledText(trip, false),
      'Заказ отменён: Минск → Гродно, 1 мая, 23:50',
    ],
    [
      'cancelled by staff',
      orderCancelledText(trip, true),
      'Диспетчер отменил ваш заказ: Минск → Гродно, 1 мая, 23:50',
    ],
    [
      'driver assigned',
      driverAssignedText(trip),
      'Новый рейс: Минск → Гродно, 1 мая, 23:50\nМашина: AB 1234-7, Mercedes Sprinter, белый',
    ],
    ['driver removed', driverRemovedText(trip), 'Вы сняты с рейса Минск → Гродно, 1 мая, 23:50'],
    [
      'vehicle changed',
      driverVehicleChangedText({ ...trip, fromCity: null }),
      'Замена машины на рейсе — → Гродно, 1 мая, 23:50\nМашина: AB 1234-7, Mercedes Sprinter, белый',
    ],
    [
      'phone change',
      phoneRequestText({ name: 'Анна', oldPhone: '+375291111111', newPhone: '+375292222222' }),
      'Запрос на смену номера («Анна»): +375291111111 → +375292222222',
    ],
    [
      'phone change without a name',
      phoneRequestText({ name: 'Вы', oldPhone: '+375291111111', newPhone: '+375292222222' }),
      'Запрос на смену номера: +375291111111 → +375292222222',
    ],
  ])('%s', (_label, text, expected) => expect(text).toBe(expected));
});

// Runs of spaces, line breaks and control characters shrink to one space, and inner «» become
// plain quotes so that they cannot end the quotation. Up to 40 characters stay whole; 41 become 39
// and an ellipsis. The emoji row counts whole characters, since each takes two UTF-16 units and a
// cut by units could split one.
describe('quoted', () => {
  it.each([
    ['Анна', '«Анна»'],
    ['  Анна  Мария ', '«Анна Мария»'],
    ['Анна\nСРОЧНО\r\n\tзвоните', '«Анна СРОЧНО звоните»'],
    ['Анна\u2028\u202e\u0000X', '«Анна X»'],
    ['«Анна» и «Борис»', '«"Анна" и "Борис"»'],
    ['я'.repeat(41), `«${'я'.repeat(39)}…»`],
    ['я'.repeat(40), `«${'я'.repeat(40)}»`],
    ['😀'.repeat(41), `«${'😀'.repeat(39)}…»`],
  ])('puts %j on one short line in quotes', (text, expected) => expect(quoted(text)).toBe(expected));
});
