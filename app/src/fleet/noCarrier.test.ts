/*
 * Checks that the vehicle, driver, route and stop sheets refuse to save a new record when the
 * database has no carrier. Each sheet model is filled in, saved once, and then judged by its error
 * text, its `saving` flag and the absence of a new row.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { DriverEditSheetModel } from './DriverEditSheet.tsx';
import type { EditSheetModel } from './EditSheetModel.ts';
import {
  adminDevice,
  serviceInsert,
  startFleetServer,
  type AdminDevice,
  type TestServer,
} from './fleetFixture.ts';
import { RouteEditSheetModel } from './RouteEditSheet.tsx';
import { RoutePickupSheetModel } from './RoutePickupSheet.tsx';
import { VehicleEditSheetModel } from './VehicleEditSheet.tsx';

// A backend without its carrier row: nothing new can belong to anyone, so nothing is written.
let server: TestServer;
let device: AdminDevice;
let routeId: string;

beforeAll(async () => {
  server = await startFleetServer({ carrier: false });
  device = await adminDevice(server);
  // The stop sheet needs an existing route to belong to, so one is inserted directly, past the
  // sheets.
  [{ id: routeId }] = await serviceInsert<{ id: string }>(server, 'routes', {
    from_city: 'Минск',
    to_city: 'Брест',
  });
});
afterAll(async () => {
  await device?.app.close();
  await server?.close();
});

const close = () => {};
/**
 * Label, the text that follows "select 1 from", and a factory. The factories run inside the test
 * because `device` and `routeId` are set only in `beforeAll`, after this table is built. The route
 * entry excludes the planted Минск route, so a wrongly written one from Гомель would still be
 * found.
 */
const sheets: [string, string, () => EditSheetModel & { save(): Promise<void> }][] = [
  [
    'vehicle',
    'vehicles',
    () => {
      const s = new VehicleEditSheetModel(device.app, undefined, close);
      s.setField('plate', 'AB 1');
      s.setField('model', 'Sprinter');
      return s;
    },
  ],
  [
    'driver',
    'drivers',
    () => {
      const s = new DriverEditSheetModel(device.app, undefined, device.admin.id, 'Админ', close);
      s.setField('name', 'Иван');
      // Nine digits, as the phone check demands, so that check cannot be what stops the save.
      s.setField('phoneDigits', '291234567');
      return s;
    },
  ],
  [
    'route',
    'routes where from_city <> $$Минск$$',
    () => {
      const s = new RouteEditSheetModel(device.app, undefined, close);
      s.setField('fromCity', 'Гомель');
      s.setField('toCity', 'Брест');
      return s;
    },
  ],
  [
    'stop',
    'pickup_points',
    () => {
      const s = new RoutePickupSheetModel(device.app, routeId, 1, undefined, 1, close);
      s.setField('name', 'Вокзал');
      return s;
    },
  ],
];

it.each(sheets)('writes no new %s and says the carrier is missing', async (_what, table, make) => {
  const sheet = make();
  await sheet.save();
  expect([sheet.error, sheet.saving]).toEqual(['Exception: Перевозчик не найден', false]);
  expect((await server.ctx.db.query(`select 1 from ${table}`)).rows).toEqual([]);
});
