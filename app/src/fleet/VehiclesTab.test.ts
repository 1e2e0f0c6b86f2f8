/*
 * Drives the models behind the vehicles list and the vehicle sheet against a real test server,
 * without rendering, and compares what they show with the rows in the database. One server and one
 * signed-in administrator serve the whole file, so the tables are emptied before each test. Rows
 * are planted directly through the service insert, and the models then read and write them through
 * the app's own backend.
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
import { VehicleEditSheetModel } from './VehicleEditSheet.tsx';
import { VehiclesTabModel } from './VehiclesTab.tsx';

let server: TestServer;
let device: AdminDevice;

beforeAll(async () => {
  server = await startFleetServer();
  device = await adminDevice(server);
});
// The optional calls matter when the setup failed halfway: whatever was not created is still
// undefined, and closing it would hide the first error.
afterAll(async () => {
  await device?.app.close();
  await server?.close();
});
beforeEach(async () => {
  // The pointing side goes first: departures let go of their vehicles, then vehicles go before the
  // drivers their `driver_id` names.
  await server.ctx.db.query('update departures set vehicle_id = null');
  await server.ctx.db.query('delete from vehicles');
  await server.ctx.db.query('delete from drivers');
});

/**
 * The given values are spread last, so a test can override the default model and capacity as well
 * as add columns.
 */
const vehicle = async (values: Record<string, unknown>) =>
  (await serviceInsert<{ id: string }>(server, 'vehicles', { model: 'Sprinter', capacity: 19, ...values }))[0]
    .id;
const driver = async (name: string, active = true) =>
  (await serviceInsert<{ id: string }>(server, 'drivers', { name, active }))[0].id;

async function loadedTab() {
  const tab = new VehiclesTabModel(device.app);
  await tab.load();
  // A failed load would otherwise pass for an empty list in the tests that follow.
  expect(tab.error).toBeUndefined();
  return tab;
}

function sheet(record?: Record<string, unknown>) {
  // Collects every value the sheet closes with: an empty list means it stayed open, `[true]` that
  // it closed once as saved.
  const closed: (true | undefined)[] = [];
  const model = new VehicleEditSheetModel(device.app, record, (v) => void closed.push(v));
  return { model, closed };
}

describe('vehicles tab', () => {
  it('lists active vehicles first, then by plate with upper case before lower case', async () => {
    // This plate and "В999ВВ" are in Cyrillic letters, whose code units lie above the Latin ones:
    // B (U+0042), b (U+0062), then В (U+0412). "А001АА" (U+0410) would come before "В999ВВ", but
    // being inactive puts it last.
    await vehicle({ plate: 'А001АА', active: false });
    await vehicle({ plate: 'В999ВВ' });
    await vehicle({ plate: 'b100' });
    await vehicle({ plate: 'B200' });
    const tab = await loadedTab();
    expect(tab.records.map((v) => v.plate)).toEqual(['B200', 'b100', 'В999ВВ', 'А001АА']);
  });

  it('embeds the fixed driver and switches a vehicle off and on through the stored value', async () => {
    const id = await vehicle({ plate: 'AB 1', driver_id: await driver('Пётр Сидоров') });
    const tab = await loadedTab();
    expect(tab.records[0].drivers).toEqual({ name: 'Пётр Сидоров' });
    await tab.toggleActive(tab.records[0]);
    expect((await rowOf(server, 'vehicles', id))?.active).toBe(false);
    expect(tab.records[0].active).toBe(false);
    // The record is taken from the list again, because the one used before still carries the old
    // `active` value.
    await tab.toggleActive(tab.records[0]);
    expect((await rowOf(server, 'vehicles', id))?.active).toBe(true);
  });

  it('shows a failed switch as a snack message and keeps the list as stored', async () => {
    await vehicle({ plate: 'AB 2' });
    const tab = await loadedTab();
    const before = tab.records;
    // Only the copy has the bad id, so the database refuses the update while the listed record
    // stays intact.
    await tab.toggleActive({ ...tab.records[0], id: 'not-a-vehicle' });
    expect(device.app.overlays.snackTexts.at(-1)).toMatch(/^Ошибка: .*uuid/);
    // Compares identity, not content: the array must not even have been replaced.
    expect(tab.records).toBe(before);
  });

  it('reloads after a saved sheet only', async () => {
    const tab = await loadedTab();
    // Inserted after the load, so the list does not know of it; its appearance is the proof of a
    // reload.
    await vehicle({ plate: 'NEW 1' });
    await tab.showSheet();
    expect(tab.records).toEqual([]);
    device.app.overlays.answerNext(true);
    await tab.showSheet();
    // Polled, so the test does not depend on the reload being done when `showSheet` resolves.
    await expect.poll(() => tab.records.map((v) => v.plate)).toEqual(['NEW 1']);
  });
});

describe('vehicle sheet', () => {
  // The first case leaves both plate and model empty and expects only the plate message, which
  // fixes the order of the checks. A model of one blank counts as empty, and a capacity must be a
  // whole number above 0, so "1.5" is refused like "abc".
  it.each([
    ['', '', '19', 'Введите номер'],
    ['AB 1', ' ', '19', 'Введите модель'],
    ['AB 1', 'Sprinter', '0', 'Вместимость должна быть > 0'],
    ['AB 1', 'Sprinter', '-3', 'Вместимость должна быть > 0'],
    ['AB 1', 'Sprinter', 'abc', 'Вместимость должна быть > 0'],
    ['AB 1', 'Sprinter', '1.5', 'Вместимость должна быть > 0'],
  ])(
    'refuses plate %j, model %j, capacity %j with %j and writes nothing',
    async (plate, model, capacity, message) => {
      const { model: s, closed } = sheet();
      s.setField('plate', plate);
      s.setField('model', model);
      s.setField('capacity', capacity);
      await s.save();
      expect(s.error).toBe(message);
      expect(closed).toEqual([]);
      expect((await server.ctx.db.query('select 1 from vehicles')).rows).toEqual([]);
      // Typing in a field takes the error line away without waiting for the next save.
      s.setField('plate', 'X');
      expect(s.error).toBeUndefined();
    },
  );

  it('says in Russian that a capacity past what the database holds is too large', async () => {
    const { model: s, closed } = sheet();
    s.setField('plate', 'AB 2');
    s.setField('model', 'Sprinter');
    // A positive whole number well below 2^53, so JavaScript holds it exactly and the "> 0"
    // message does not apply; it is refused for its size alone.
    s.setField('capacity', '99999999999');
    await s.save();
    expect([s.error, closed]).toEqual(['Слишком большое число', []]);
  });

  it('adds a vehicle: plate trimmed in upper case, no colour, capacity 19, the carrier filled in', async () => {
    const { model: s, closed } = sheet();
    expect(s.capacity).toBe('19');
    s.setField('plate', '  ab 123 ');
    s.setField('model', ' Mercedes Sprinter ');
    // A colour of blanks has to reach the database as null, not as an empty text.
    s.setField('color', '   ');
    await s.save();
    expect(closed).toEqual([true]);
    const { rows } = await server.ctx.db.query(
      'select plate, model, color, capacity, driver_id, carrier_id is not null as carried from vehicles',
    );
    expect(rows).toEqual([
      {
        plate: 'AB 123',
        model: 'Mercedes Sprinter',
        color: null,
        capacity: 19,
        driver_id: null,
        carried: true,
      },
    ]);
  });

  it('clears a colour and a fixed driver of an edited vehicle in the database', async () => {
    const driverId = await driver('Иван Петров');
    const id = await vehicle({ plate: 'AB 5', color: 'Белый', driver_id: driverId });
    const { model: s, closed } = sheet((await loadedTab()).records[0]);
    await s.loadDrivers();
    expect(s.driverId).toBe(driverId);
    expect(s.drivers).toEqual([{ id: driverId, label: 'Иван Петров' }]);
    // Emptied fields must be written as null; an update that merely left them out would keep the
    // old colour and driver.
    s.setField('color', '');
    s.chooseDriver(undefined);
    await s.save();
    expect(closed).toEqual([true]);
    expect(await rowOf(server, 'vehicles', id, 'plate, color, driver_id')).toEqual({
      plate: 'AB 5',
      color: null,
      driver_id: null,
    });
  });

  it('offers a disabled fixed driver last and keeps it when the drop-down is not touched', async () => {
    const off = await driver('Борис Отключённый', false);
    const on = await driver('Антон Активный');
    const id = await vehicle({ plate: 'AB 6', driver_id: off });
    const { model: s } = sheet((await loadedTab()).records[0]);
    await s.loadDrivers();
    expect(s.drivers).toEqual([
      { id: on, label: 'Антон Активный' },
      { id: off, label: 'Борис Отключённый (неактивен)' },
    ]);
    // Only the capacity is edited, so the save has to carry the inactive driver's id through
    // unchanged.
    s.setField('capacity', '8');
    await s.save();
    expect(await rowOf(server, 'vehicles', id, 'capacity, driver_id')).toEqual({
      capacity: 8,
      driver_id: off,
    });
  });

  it('shows a refused write on its error line and stays open with the fields as typed', async () => {
    // This record was never stored, and its id is no uuid, so the fields pass the sheet's checks
    // and the refusal comes from the write itself.
    const { model: s, closed } = sheet({ id: 'not-a-vehicle', plate: 'zz 1', model: 'M' });
    expect(s.plate).toBe('ZZ 1');
    await s.save();
    expect(s.error).toMatch(/uuid/);
    expect(s.saving).toBe(false);
    expect(closed).toEqual([]);
    expect(s.plate).toBe('ZZ 1');
  });
});
