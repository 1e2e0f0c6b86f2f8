/*
 * Feeds hand-built departure records with gaps straight into the content builder and compares the
 * resulting texts. No server or rendering takes part, so each expectation pins a fallback chosen
 * by the builder or its formatters.
 */
import { describe, expect, it } from 'vitest';
import { buildContent, tripLabel } from './tripContent.ts';

// Records the backend cannot hold (missing seats, cities, dates), built by hand.
describe('content of records with missing values', () => {
  it('an order without seats shows "1 мест" and adds nothing to the occupied count', () => {
    const c = buildContent(
      {
        dep_time: '08:00:00',
        free_seats: 5,
        orders: [{ id: 'o1', user_id: 'u1', status: 'new', price: 10, users: { phone: '+375291234567' } }],
      },
      new Map(),
      false,
    );
    // The total is occupied plus free, 0 + 5.
    expect(c.load.main).toBe('Занято 0 из 5');
    // The row falls back to one seat where the sum used 0. With no pickup stop there is no offset,
    // so boarding equals the departure time.
    expect(c.passengers[0].detail).toBe('1 мест · — · ~08:00');
    expect(c.passengers[0].payment).toEqual({ text: '10 BYN', status: undefined });
  });

  it.each([
    [{}, '— → —', '—', '—→—  '],
    [
      { routes: { from_city: 'Минск' }, dep_date: '2031-05-01', dep_time: '9:05' },
      'Минск → —',
      '1 мая, 9:05',
      'Минск→— 1 мая 9:05',
    ],
  ])('titles, dates and labels of %o', (departure, title, when, label) => {
    const c = buildContent(departure, new Map(), true);
    expect([c.title, c.when, tripLabel(departure)]).toEqual([title, when, label]);
    // A missing ceiling_free reads as 0, which makes the footer "full" even for an administrator.
    expect([c.pill.text, c.vehicle, c.driver, c.footer]).toEqual([
      'Ожидает машину',
      undefined,
      undefined,
      { kind: 'full' },
    ]);
  });

  it('a vehicle without a colour shows its plate alone; a driver without a phone shows none', () => {
    const c = buildContent(
      { vehicles: { plate: '1234 AB-7', color: null, drivers: { name: 'Иван', phone: '  ' } } },
      new Map(),
      false,
    );
    expect([c.vehicle, c.driver]).toEqual(['1234 AB-7', { name: 'Иван', phone: '' }]);
  });
});
