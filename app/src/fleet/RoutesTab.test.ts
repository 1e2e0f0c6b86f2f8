/*
 * Runs the route list and the route editing sheet against a started server, through one
 * administrator's device that the cases share. Test data is written and read back at the server,
 * while the models under test go through the device's app. The server has to be up before the
 * device is made, and the routes table is emptied before each case, so a test sees just the routes
 * it adds.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  adminDevice,
  rowOf,
  serviceInsert,
  startFleetServer,
  type AdminDevice,
  type TestServer,
} from './fleetFixture.ts';
import { RouteEditSheetModel } from './RouteEditSheet.tsx';
import { routeFacts } from './RouteItem.tsx';
import { RoutePickupsScreen } from './RoutePickupsScreen.tsx';
import { RoutesTabModel } from './RoutesTab.tsx';

let server: TestServer;
let device: AdminDevice;

beforeAll(async () => {
  server = await startFleetServer();
  device = await adminDevice(server);
});
// When the start-up fails halfway, the server or the device is still undefined; the optional calls
// then close what exists and let the first error show.
afterAll(async () => {
  await device?.app.close();
  await server?.close();
});
beforeEach(async () => {
  await server.ctx.db.query('delete from routes');
});

/**
 * The given values are spread last, so a test can replace the 240 minutes; the new row's id is
 * returned.
 */
const route = async (values: Record<string, unknown>) =>
  (await serviceInsert<{ id: string }>(server, 'routes', { duration_min: 240, ...values }))[0].id;

/**
 * Checks the error right after loading, so a failed read stops the test here and is not taken for
 * an empty list.
 */
async function loadedTab() {
  const tab = new RoutesTabModel(device.app);
  await tab.load();
  expect(tab.error).toBeUndefined();
  return tab;
}

/**
 * An empty closed array means the sheet stayed open; [true] means it closed once, with a saved
 * result.
 */
function sheet(record?: Record<string, unknown>) {
  const closed: (true | undefined)[] = [];
  const model = new RouteEditSheetModel(device.app, record, (v) => void closed.push(v));
  return { model, closed };
}

/**
 * The price is read as text so that it compares exactly as '12.5', and the carrier is reduced to
 * whether there is one, because its id is not known to the test.
 */
const routeRows = async () =>
  (
    await server.ctx.db.query(
      'select from_city, to_city, duration_min, price::text, active, carrier_id is not null as carried from routes',
    )
  ).rows;

describe('routes tab', () => {
  it('lists active routes first, by from and then to city', async () => {
    await route({ from_city: 'Минск', to_city: 'Брест' });
    // By city alone Брест would come first; being inactive has to move it behind both Минск
    // routes.
    await route({ from_city: 'Брест', to_city: 'Минск', active: false });
    await route({ from_city: 'Минск', to_city: 'Гродно', price: 12.5 });
    const tab = await loadedTab();
    expect(tab.records.map((r) => [`${r.from_city} → ${r.to_city}`, ...routeFacts(r)])).toEqual([
      ['Минск → Брест', '240 мин', 'цена не указана'],
      ['Минск → Гродно', '240 мин', '12.5 BYN'],
      ['Брест → Минск', '240 мин', 'цена не указана'],
    ]);
  });

  it('switches a route off, and opens its stops with the title', async () => {
    const id = await route({ from_city: 'Минск', to_city: 'Брест' });
    const tab = await loadedTab();
    await tab.toggleActive(tab.records[0]);
    expect((await rowOf(server, 'routes', id, 'active'))?.active).toBe(false);
    tab.openStops(tab.records[0]);
    expect(device.app.nav.top.page).toBe(RoutePickupsScreen);
    expect(device.app.nav.top.props).toEqual({ routeId: id, routeTitle: 'Минск → Брест' });
    // The device outlives this test, so the pushed page is taken off again.
    device.app.nav.pop();
  });
});

describe('route sheet', () => {
  // The first row leaves both cities empty and still expects the message for the first one, and
  // the second shows that a lone space counts as empty. 1.5 is refused although it is above zero,
  // because minutes must be whole.
  it.each([
    ['', '', '120', 'Введите откуда'],
    ['Минск', ' ', '120', 'Введите куда'],
    ['Минск', 'Брест', '0', 'Длительность должна быть > 0'],
    ['Минск', 'Брест', '-10', 'Длительность должна быть > 0'],
    ['Минск', 'Брест', '1.5', 'Длительность должна быть > 0'],
  ])('refuses from %j to %j in %j minutes with %j', async (from, to, duration, message) => {
    const { model: s, closed } = sheet();
    s.setField('fromCity', from);
    s.setField('toCity', to);
    s.setField('duration', duration);
    await s.save();
    expect([s.error, closed]).toEqual([message, []]);
    expect(await routeRows()).toEqual([]);
  });

  it('adds a route with a decimal comma in its price, 120 minutes unless changed', async () => {
    const { model: s, closed } = sheet();
    expect(s.duration).toBe('120');
    s.setField('fromCity', ' Минск ');
    s.setField('toCity', 'Брест ');
    s.setField('price', ' 12,5 ');
    await s.save();
    expect(closed).toEqual([true]);
    // The stored row shows the clean-up: ' Минск ' loses its spaces and ' 12,5 ' becomes 12.5. A
    // carrier is set although the sheet was never given one.
    expect(await routeRows()).toEqual([
      { from_city: 'Минск', to_city: 'Брест', duration_min: 120, price: '12.5', active: true, carried: true },
    ]);
  });

  it('refuses a price that is not a number and writes nothing', async () => {
    const { model: s, closed } = sheet();
    s.setField('fromCity', 'Минск');
    s.setField('toCity', 'Брест');
    s.setField('price', '12 BYN');
    await s.save();
    expect(s.error).toMatch(/^Цена — число/);
    expect([s.saving, closed]).toEqual([false, []]);
    expect(await routeRows()).toEqual([]);
  });

  it("clears an edited route's price and keeps it switched off", async () => {
    const id = await route({ from_city: 'Минск', to_city: 'Брест', price: 20, active: false });
    // The record comes from a loaded tab, so the sheet gets the same columns as in the app; it is
    // the one route in the table.
    const { model: s, closed } = sheet((await loadedTab()).records[0]);
    expect([s.fromCity, s.toCity, s.duration, s.price]).toEqual(['Минск', 'Брест', '240', '20']);
    s.setField('price', '');
    s.setField('duration', '250');
    await s.save();
    expect(closed).toEqual([true]);
    // An emptied price is stored as null, not zero, and saving must not switch the inactive route
    // back on.
    expect(await rowOf(server, 'routes', id, 'duration_min, price, active')).toEqual({
      duration_min: 250,
      price: null,
      active: false,
    });
  });
});
