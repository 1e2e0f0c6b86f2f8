/*
 * Checks the Russian texts a driver reads: day headers, trip cards and the word for seats.
 * Everything here runs on plain values, with no server and no clock, because "today" is passed in
 * as a text.
 */
import { describe, expect, it } from 'vitest';
import { tripSeatsWord } from './passengerCardView.ts';
import { dayHeader, grouped } from './tripDays.ts';
import { tripCardTexts } from './TripCard.tsx';

describe('day headers', () => {
  // The last two rows are not calendar dates: one has another format, and 30 February has the
  // right shape but does not exist. Both come back unchanged.
  it.each([
    ['2030-03-07', 'Сегодня · 7 мар'],
    ['2030-03-08', 'Завтра · 8 мар'],
    ['2030-03-06', 'Ср · 6 мар'],
    ['2030-03-10', 'Вс · 10 мар'],
    ['2030-03-11', 'Пн · 11 мар'],
    ['2031-03-07', 'Пт · 7 мар'],
    ['07.03.2030', '07.03.2030'],
    ['2030-02-30', '2030-02-30'],
  ])('%s with today 2030-03-07 reads "%s"', (date, header) => {
    expect(dayHeader(date, '2030-03-07')).toBe(header);
  });

  it('go before the first trip of each run of one date', () => {
    const trips = [
      { id: 1, dep_date: '2030-03-07' },
      { id: 2, dep_date: '2030-03-07' },
      { id: 3, dep_date: '2030-03-09' },
    ];
    expect(grouped(trips).map((i) => (i.kind === 'day' ? i.depDate : i.trip.id))).toEqual([
      '2030-03-07',
      1,
      2,
      '2030-03-09',
      3,
    ]);
  });
});

describe('trip cards', () => {
  // The taken seats are 2 + 1 = 3: an order without a status counts, a cancelled one does not, and
  // missing seats add 0.
  const trip = {
    dep_time: '08:30:00',
    confirmed: true,
    routes: { from_city: 'Минск', to_city: null },
    vehicles: { model: 'Mercedes-Benz Sprinter', plate: '', color: 'белый' },
    orders: [
      { seats: 2, status: 'new' },
      { seats: 1, status: null },
      { seats: 4, status: 'cancelled' },
      { seats: null, status: 'new' },
    ],
    free_seats: 0,
  };

  it.each([
    [
      'confirmed, full, a vehicle without a plate',
      trip,
      {
        title: 'Минск → —',
        pill: 'Подтверждён',
        time: '08:30',
        vehicle: 'Mercedes-Benz Sprinter · белый',
        seats: 'Занято 3 из 3',
        full: true,
      },
    ],
    [
      'waiting, no vehicle, nothing booked and no seats',
      { ...trip, confirmed: false, vehicles: null, orders: [] },
      { pill: 'Ожидает подтверждения', vehicle: 'Машина не назначена', seats: 'Занято 0 из 0', full: false },
    ],
    [
      'a vehicle with nothing to say, seats left',
      { ...trip, vehicles: { model: '', plate: null, color: '' }, free_seats: 16 },
      { vehicle: 'Машина не назначена', seats: 'Занято 3 из 19', full: false },
    ],
  ])('%s', (_, record, texts) => {
    // Matches only the listed texts, so later cases name just what differs. With 16 free seats the
    // total is 3 + 16 = 19; 0 of 0 is not full.
    expect(tripCardTexts(record)).toMatchObject(texts);
  });
});

describe('the seat word of the trip page', () => {
  it.each([
    [0, 'места'],
    [1, 'место'],
    [2, 'места'],
    [4, 'места'],
    [5, 'мест'],
    [21, 'мест'],
  ])('%i → %s', (n, word) => expect(tripSeatsWord(n)).toBe(word));
});
