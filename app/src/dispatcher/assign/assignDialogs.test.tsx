// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DrawnOverlays } from '../../testing/drawnOverlays.ts';
import { click } from '../../testing/renderDom.tsx';
import { pickDriver } from './DriverPickerSheet.tsx';
import { askConflict } from './VehicleConflictDialog.tsx';
import { askOverflow } from './VehicleOverflowDialog.tsx';
import { pickVehicle } from './VehiclePickerSheet.tsx';

/**
 * A new set of overlays for each test, removed afterwards, so that queries on the container see
 * one dialog at a time.
 */
let drawn: DrawnOverlays;
beforeEach(() => {
  drawn = new DrawnOverlays();
});
afterEach(() => drawn.remove());

const text = () => drawn.container.textContent ?? '';
/**
 * Finds a button by its exact text or its aria-label, as the step buttons are looked up by label.
 * The cast hides a missing button, which then shows up as an error on first use.
 */
const button = (name: string) =>
  [...drawn.container.querySelectorAll('button')].find(
    (b) => b.textContent === name || b.getAttribute('aria-label') === name,
  ) as HTMLButtonElement;

describe('VehicleOverflowDialog', () => {
  // The orders cover three kinds of passenger: a name with spaces around it, the name "Вы", for
  // which the phone is shown instead, and no user at all.
  const orders = [
    {
      id: 'o3',
      seats: 2,
      users: { name: ' Ольга ', phone: '+375291111111' },
      pickup_points: { name: 'Вокзал' },
    },
    { id: 'o2', seats: 1, users: { name: 'Вы', phone: '+375292222222' }, pickup_points: null },
    { id: 'o1', seats: 3, users: null },
  ];
  // Capacity 4 against 6 booked seats, 2 + 1 + 3, leaves 2 to free.
  const open = () =>
    askOverflow(drawn.overlays, { plate: '1616 MM-7', model: 'Sprinter', capacity: 4, booked: 6, orders });

  it('asks for the missing seats, order by order, and gives the seats freed per order', async () => {
    // Not awaited yet: the promise settles only when the dialog closes, and that takes the clicks
    // below.
    const choice = open();
    expect(text()).toContain('Машина меньше — не помещаются 2 мест');
    expect(text()).toContain('В Sprinter 1616 MM-7 — 4 мест, занято 6. Освободите минимум 2 мест.');
    const lines = [...drawn.container.querySelectorAll('.overflow-row__texts')].map((l) => l.textContent);
    // textContent joins the spans without a space, hence "местВокзал". The order without a user
    // has an empty name before the dot.
    expect(lines).toEqual(['Ольга · 2 местВокзал', '+375292222222 · 1 мест', ' · 3 мест']);
    expect(button('Применить и назначить').disabled).toBe(true);
    expect(button('Меньше: Ольга').disabled).toBe(true);
    expect(text()).toContain('Освобождается: 0 из 2 нужных');

    // The only seat of this order is now freed, so its plus button is disabled; 1 of 2 is still
    // not enough to apply.
    await click(button('Больше: +375292222222'));
    expect(button('Больше: +375292222222').disabled).toBe(true);
    expect(button('Применить и назначить').disabled).toBe(true);
    // Up twice and down once leaves 1 seat for Ольга; with the 1 above that makes the 2 needed.
    await click(button('Больше: Ольга'));
    await click(button('Больше: Ольга'));
    await click(button('Меньше: Ольга'));
    expect(text()).toContain('Освобождается: 2 из 2 нужных');
    expect(drawn.container.querySelector('.overflow-freed--enough')).not.toBeNull();

    await click(button('Применить и назначить'));
    // The entries follow the order of the list, not of the clicks, and o1, with nothing freed, is
    // left out.
    expect([...((await choice) ?? [])]).toEqual([
      ['o3', 1],
      ['o2', 1],
    ]);
  });

  it('"Отмена" gives nothing', async () => {
    const choice = open();
    await click(button('Отмена'));
    expect(await choice).toBeUndefined();
  });
});

describe('VehicleConflictDialog', () => {
  const clash = { from: 'Гомель', to: 'Брест', date: '2031-04-11', start: '00:10', end: '01:40' };

  // One clash and two, to check both endings of the heading. The second clash has an empty date,
  // which leaves the double space expected below.
  it.each([
    [[clash], '1616 MM-7 (Sprinter) уже стоит на рейсе:'],
    [[clash, { ...clash, date: '' }], '1616 MM-7 (Sprinter) уже стоит на рейсах:'],
  ])('lists the clashes', async (clashes, heading) => {
    const answer = askConflict(drawn.overlays, '1616 MM-7', 'Sprinter', clashes);
    expect(text()).toContain(heading);
    const lines = [...drawn.container.querySelectorAll('.conflict-rows li')].map((l) => l.textContent);
    // The slice keeps as many expected lines as there are clashes in the case.
    expect(lines).toEqual(
      ['• Гомель→Брест, 11 апр 00:10–01:40', '• Гомель→Брест,  00:10–01:40'].slice(0, clashes.length),
    );
    await click(button('Всё равно назначить'));
    expect(await answer).toBe(true);
  });

  // Pressing the button gives false and dismissing gives undefined inside the dialog; askConflict
  // must turn both into false.
  it.each([
    ['"Отмена"', () => click(button('Отмена'))],
    ['closing it otherwise', async () => drawn.dismiss()],
  ])('%s does not assign', async (_case, act) => {
    const answer = askConflict(drawn.overlays, 'P', 'M', [clash]);
    await act();
    expect(await answer).toBe(false);
  });
});

describe('the pickers', () => {
  it('VehiclePickerSheet: model, plate, colour and seats, the default driver under it', async () => {
    // The second vehicle has no colour, no seats and no driver, so each optional part of a row is
    // seen both present and absent.
    const vehicles = [
      {
        id: 'v1',
        model: 'Sprinter',
        plate: '1234 AB-7',
        color: 'белый',
        capacity: 19,
        drivers: { name: 'Иван' },
      },
      { id: 'v2', model: 'Ducato', plate: '5555 EE-5', color: null, capacity: 0, drivers: null },
    ];
    const picked = pickVehicle(drawn.overlays, vehicles);
    const rows = [...drawn.container.querySelectorAll('.assign-picker__row')].map((r) => r.textContent);
    expect(rows).toEqual(['Sprinter · 1234 AB-7 · белый · 19 местИван', 'Ducato · 5555 EE-5']);
    await click(drawn.container.querySelectorAll('.assign-picker__row')[1]);
    // Compared by identity: the picker returns the caller's own record, not a copy.
    expect(await picked).toBe(vehicles[1]);
  });

  it.each([
    ['VehiclePickerSheet', () => pickVehicle(drawn.overlays, []), 'Выберите машинуМашин нет'],
    ['DriverPickerSheet', () => pickDriver(drawn.overlays, []), 'Выберите водителяНет активных водителей'],
  ])('%s with an empty list', async (_case, open, shown) => {
    const picked = open();
    // The whole text is compared, so the title and the message must be the only things drawn.
    expect(text()).toBe(shown);
    drawn.dismiss();
    expect(await picked).toBeUndefined();
  });

  it('DriverPickerSheet: the name and the phone', async () => {
    // A null phone must leave just the name, not the word "null".
    const drivers = [
      { id: 'd1', name: 'Аарон', phone: null },
      { id: 'd2', name: 'Яков', phone: '+375291110000' },
    ];
    const picked = pickDriver(drawn.overlays, drivers);
    const rows = [...drawn.container.querySelectorAll('.assign-picker__row')].map((r) => r.textContent);
    expect(rows).toEqual(['Аарон', 'Яков+375291110000']);
    await click(drawn.container.querySelectorAll('.assign-picker__row')[1]);
    expect(await picked).toBe(drivers[1]);
  });
});
