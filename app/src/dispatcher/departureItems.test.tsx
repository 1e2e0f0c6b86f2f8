// @vitest-environment happy-dom
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createElement } from 'react';
import { renderDom } from '../testing/renderDom.tsx';
import { createTestServices, type TestServices } from '../testing/testServices.ts';
import { AppServicesContext } from '../ui/appServicesContext.ts';
import type { BoardDeparture } from './boardDay.ts';
import type { BoardEntries } from './boardEntries.ts';
import { DepartureCard } from './DepartureCard.tsx';
import { DepartureRow } from './DepartureRow.tsx';
import { bookingsWord } from './departureView.ts';
import { DispatcherScreenModel } from './DispatcherScreenModel.ts';

/**
 * Renders a departure record twice, as the board's card and as its table row, and compares the
 * visible text and button labels with hand-written expectations. The render tests build a record
 * with `departure`, pass it to `draw`, and get back plain strings, so no DOM outlives a drawing.
 * The services in `app` are created once and shared, which is why `draw` sets the admin flag on
 * each call. The last group checks `bookingsWord` directly, without rendering.
 */
let app: TestServices;

// Every entry is offered; what each item shows of them is the question.
const entries: BoardEntries = {
  // The presence of a function is what matters: the board does not offer an entry that is missing.
  // No test presses a button, so the bodies have nothing to do.
  addPassenger: async () => undefined,
  tripDetail: async () => undefined,
  assignVehicle: async () => undefined,
};

beforeAll(async () => {
  // Nothing here talks to the backend: the items draw their record.
  app = await createTestServices({ url: 'http://127.0.0.1:9', publishableKey: 'key' });
});
afterAll(() => app.close());

/**
 * The phone is already inside `drivers`, the shape `loadBoardDay` leaves behind. Cases that need a
 * different driver spread this object instead of changing it, since several cases share it.
 */
const SPRINTER = {
  model: 'Sprinter',
  plate: '1234 AB-7',
  color: 'белый',
  driver_id: 'd-ivan',
  drivers: { name: 'Иван Петров', phone: '+375291110011' },
};

/**
 * The defaults describe a quiet departure: no vehicle, no orders, and a `ceiling_free` of 10, well
 * above the limit of 3 at which `nearlyFull` turns true. `over` is spread last, so an explicit
 * null in it wins over the default.
 */
function departure(over: Partial<BoardDeparture> = {}): BoardDeparture {
  return {
    id: 'dep-1',
    dep_date: '2026-06-16',
    dep_time: '08:00:00',
    route_id: 'route-1',
    routes: { from_city: 'Минск', to_city: 'Гродно' },
    vehicles: null,
    dep_driver: null,
    confirmed: false,
    completed_at: null,
    orders: [],
    ceiling_free: 10,
    free_seats: 10,
    ...over,
  };
}

/**
 * Takes one seat count per order. The ids restart at `o0` on each call, so an order added by hand
 * next to these needs an id of its own, such as `x` below.
 */
function orders(...seats: number[]) {
  return seats.map((s, i) => ({ id: `o${i}`, seats: s, status: 'new' }));
}

/**
 * The admin flag lives on the shared services and keeps its value between tests, so it is set
 * before anything is rendered.
 */
async function draw(d: BoardDeparture, admin: boolean) {
  app.staff.isAdmin = admin;
  const board = new DispatcherScreenModel(app, { dispatcherId: 's', dispatcherName: 'Анна' }, entries);
  const wrap = (child: ReturnType<typeof createElement>) =>
    createElement(AppServicesContext.Provider, { value: app }, child);
  const card = await renderDom(wrap(createElement(DepartureCard, { departure: d, board })));
  // The table and its body give the row the parents that HTML requires of a table row.
  const row = await renderDom(
    wrap(
      createElement(
        'table',
        null,
        createElement('tbody', null, createElement(DepartureRow, { departure: d, board })),
      ),
    ),
  );
  // `||` rather than `??` matters here: a button with only an icon has an empty string as its
  // text, and the label must then come from `aria-label`. Buttons come in document order, so the
  // expected lists also fix their order.
  const texts = (root: Element) => ({
    text: root.textContent ?? '',
    buttons: [...root.querySelectorAll('button')].map((b) => b.textContent || b.getAttribute('aria-label')),
  });
  // The strings are read before unmounting, because unmounting empties the containers.
  const result = { card: texts(card.container), row: texts(row.container) };
  await card.unmount();
  await row.unmount();
  return result;
}

describe('what a card and a row show', () => {
  // The row's total is free plus booked seats. Overbooked: 10 + 8 = 18 booked and -2 free give 18
  // of 16, over by 2. Nearly full: 4 × 4 + 1 = 17 booked and 2 free give 17 of 19. In the
  // confirmed case the cancelled order's 3 seats do not count, so 2 booked and 10 free give 2 of
  // 12. Missing availability reads as 0 seats, which is also "nearly full" without a vehicle and
  // takes away the add-passenger button.
  it.each([
    {
      name: 'an overbooked departure with a vehicle',
      d: departure({ vehicles: SPRINTER, free_seats: -2, ceiling_free: 1, orders: orders(10, 8) }),
      card: [
        'Ждём водителя',
        '2 брони · 18 мест',
        'Sprinter · 1234 AB-7 · белый',
        'Иван Петров · +375291110011',
        'Ожидаем подтверждения водителя',
      ],
      row: ['Занято 18 из 16 · перебор 2', 'Ждём водителя'],
      cardButtons: ['Позвонить +375291110011', 'Сменить машину', 'Добавить пассажира', 'Детали · 2'],
      rowButtons: ['Позвонить +375291110011', 'Сменить машину', '+ Пассажир', '👤 Детали · 2'],
    },
    {
      name: 'a nearly full departure without a vehicle',
      d: departure({ ceiling_free: 2, free_seats: 2, orders: orders(4, 4, 4, 4, 1) }),
      card: ['Почти заполнен — назначьте машину', 'осталось 2 мест', '5 броней · 17 мест'],
      row: ['Занято 17 из 19', 'ещё 2 своб.', 'Почти заполнен', 'назначьте машину', 'осталось 2 мест', '—'],
      cardButtons: ['Назначить машину', 'Добавить пассажира', 'Детали · 5'],
      rowButtons: ['Назначить машину', '+ Пассажир', '👤 Детали · 5'],
    },
    {
      name: 'a completed departure without a vehicle and with few seats left',
      d: departure({
        completed_at: '2026-06-16T10:00:00Z',
        ceiling_free: 1,
        free_seats: 1,
        orders: orders(1),
      }),
      card: ['Завершён', 'осталось 1 мест', 'Рейс завершён', '1 бронь · 1 мест'],
      row: ['Почти заполнен', 'осталось 1 мест', 'Рейс завершён'],
      cardButtons: ['Детали · 1'],
      rowButtons: ['👤 Детали · 1'],
    },
    {
      name: 'a departure without availability',
      d: departure({ ceiling_free: 0, free_seats: 0 }),
      card: ['Почти заполнен — назначьте машину', 'осталось 0 мест', 'Мест нет', '0 броней · 0 мест'],
      row: ['Занято 0 из 0', 'мест нет', 'Почти заполнен'],
      cardButtons: ['Назначить машину', 'Детали'],
      rowButtons: ['Назначить машину', 'Детали'],
    },
    {
      name: 'a confirmed departure whose own driver is not the vehicle’s',
      d: departure({
        vehicles: SPRINTER,
        confirmed: true,
        driver_id: 'd-petr',
        dep_driver: { name: 'Пётр Сидоров', phone: '+375292220022' },
        orders: [...orders(2), { id: 'x', seats: 3, status: 'cancelled' }],
      }),
      card: [
        'Подтверждён',
        'Пётр Сидоров · +375292220022',
        'Водитель подтвердил',
        '1 бронь · 2 мест',
        '16 июн, 08:00',
      ],
      row: ['Пётр Сидоров · +375292220022', 'Подтверждён', 'Занято 2 из 12', 'ещё 10 своб.'],
      cardButtons: ['Позвонить +375292220022', 'Сменить машину', 'Добавить пассажира', 'Детали · 1'],
      rowButtons: ['Позвонить +375292220022', 'Сменить машину', '+ Пассажир', '👤 Детали · 1'],
    },
    {
      name: 'a vehicle whose driver has no phone, on a departure without a date',
      d: departure({ dep_date: '', vehicles: { ...SPRINTER, drivers: { name: 'Олег', phone: ' ' } } }),
      card: ['—', 'Олег'],
      row: ['Олег'],
      cardButtons: ['Сменить машину', 'Добавить пассажира', 'Детали'],
      rowButtons: ['Сменить машину', '+ Пассажир', 'Детали'],
    },
  ])('$name', async ({ d, card, row, cardButtons, rowButtons }) => {
    const drawn = await draw(d, true);
    // Texts need only occur somewhere, while the button lists below must match exactly, so an
    // extra or reordered button fails the case.
    for (const text of card) expect(drawn.card.text).toContain(text);
    for (const text of row) expect(drawn.row.text).toContain(text);
    expect(drawn.card.buttons).toEqual(cardButtons);
    expect(drawn.row.buttons).toEqual(rowButtons);
  });

  it('a dispatcher gets no assignment buttons; everything else is the same', async () => {
    // Two seats and no vehicle make the departure nearly full, so the hint to assign a vehicle
    // still appears for someone who has no button to do it.
    const d = departure({ ceiling_free: 2, vehicles: null });
    const drawn = await draw(d, false);
    expect(drawn.card.buttons).toEqual(['Добавить пассажира', 'Детали']);
    expect(drawn.row.buttons).toEqual(['+ Пассажир', 'Детали']);
    expect(drawn.card.text).toContain('Почти заполнен — назначьте машину');
  });

  it('a vehicle without a driver name shows no driver line', async () => {
    // The vehicle keeps its `driver_id`, but `driverLine` goes by the name alone; without one it
    // returns undefined, and the phone goes with it.
    const drawn = await draw(departure({ vehicles: { ...SPRINTER, drivers: null } }), true);
    expect(drawn.card.text).not.toContain('Иван');
    expect(drawn.card.buttons).not.toContain('Позвонить +375291110011');
  });
});

describe('the plural of "бронь"', () => {
  // The last two digits decide before the last one: 111 leaves 11 and takes "броней", though it
  // ends in 1 like 21, which takes "бронь". 104 leaves 4 and takes "брони".
  it.each([
    [0, 'броней'],
    [1, 'бронь'],
    [2, 'брони'],
    [3, 'брони'],
    [4, 'брони'],
    [5, 'броней'],
    [11, 'броней'],
    [12, 'броней'],
    [14, 'броней'],
    [21, 'бронь'],
    [22, 'брони'],
    [104, 'брони'],
    [111, 'броней'],
  ])('%i %s', (n, word) => {
    expect(bookingsWord(n)).toBe(word);
  });
});
