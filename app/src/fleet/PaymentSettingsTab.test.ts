/*
 * Runs the payment settings model against a test server and checks both sides of each switch: the
 * rows the tab holds and the values stored in the table. One server and one admin device serve all
 * the tests, while the table is refilled before each one, so a switch made in one test does not
 * reach the next.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { loadOfflinePayMethods } from '../common/payMethods.ts';
import { signInPassenger, unreachableBackend } from '../common/staffFixture.ts';
import { adminDevice, startFleetServer, type AdminDevice, type TestServer } from './fleetFixture.ts';
import { PaymentSettingsTabModel } from './PaymentSettingsTab.tsx';

let server: TestServer;
let device: AdminDevice;

beforeAll(async () => {
  server = await startFleetServer();
  device = await adminDevice(server);
});
afterAll(async () => {
  // The optional calls let cleanup run even when setup failed before the server or device was
  // assigned.
  await device?.app.close();
  await server?.close();
});
beforeEach(async () => {
  await server.ctx.db.query('delete from payment_methods');
  // The sort_order values run against the expected display order: voucher has 0 and online 1, yet
  // the tab must list cash, card, online, voucher.
  await server.ctx.db.query(
    `insert into payment_methods (code, enabled, sort_order) values
       ('online', true, 1), ('card', true, 2), ('cash', true, 3), ('voucher', false, 0)`,
  );
});

async function loadedTab(app = device.app) {
  const tab = new PaymentSettingsTabModel(app);
  await tab.load();
  expect(tab.error).toBeUndefined();
  return tab;
}
const stored = async () =>
  Object.fromEntries(
    (
      await server.ctx.db.query<{ code: string; enabled: boolean }>(
        'select code, enabled from payment_methods',
      )
    ).rows.map((r) => [r.code, r.enabled]),
  );
const row = (tab: PaymentSettingsTabModel, code: string) => tab.rows.find((r) => r.code === code)!;

describe('payment settings', () => {
  it('lists cash, card, online, then any other method, with the online hint', async () => {
    const tab = await loadedTab();
    expect(tab.rows.map((r) => [r.code, r.enabled])).toEqual([
      ['cash', true],
      ['card', true],
      ['online', true],
      ['voucher', false],
    ]);
    expect(tab.rows.map((r) => tab.hint(r.code))).toEqual([
      undefined,
      undefined,
      'Будет доступно после подключения провайдера',
      undefined,
    ]);
  });

  it('switches card off for passengers, and another method on', async () => {
    const tab = await loadedTab();
    const passenger = await signInPassenger(server);
    expect(await loadOfflinePayMethods(passenger)).toEqual(['cash', 'card']);
    await tab.toggle(row(tab, 'card'), false);
    await tab.toggle(row(tab, 'voucher'), true);
    expect(row(tab, 'card').enabled).toBe(false);
    expect(await stored()).toEqual({ online: true, card: false, cash: true, voucher: true });
    // The same signed-in passenger asks again, which shows that the change reaches a session that
    // was already open.
    expect(await loadOfflinePayMethods(passenger)).toEqual(['cash', 'voucher']);
  });

  it('never switches online payment', async () => {
    const tab = await loadedTab();
    await tab.toggle(row(tab, 'online'), false);
    expect(row(tab, 'online').enabled).toBe(true);
    expect((await stored()).online).toBe(true);
  });

  it('puts the switch back and says why when the write fails', async () => {
    // A shallow copy lets this test replace the backend without touching the shared device. The
    // overlays object is still the same one, so the message can be read through device.app.
    const app = { ...device.app };
    const tab = await loadedTab(app);
    // The swap comes after loading, so the rows are present and only the write fails.
    app.backend = await unreachableBackend(server);
    await tab.toggle(row(tab, 'cash'), false);
    expect(row(tab, 'cash').enabled).toBe(true);
    expect(device.app.overlays.snackTexts.at(-1)).toMatch(/^Ошибка: /);
    expect((await stored()).cash).toBe(true);
  });
});
