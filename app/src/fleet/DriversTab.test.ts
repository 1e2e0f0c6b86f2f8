/*
 * Runs the drivers tab and the driver sheet as models, without drawing them, against a test
 * server. One server and one signed-in administrator serve the whole file, while drivers, their
 * accounts and the journal are emptied before each test. Each test seeds rows, acts through a
 * model, and then checks the result from outside: in the database, by a real sign-in attempt and
 * in the administrator's journal.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createStaff } from '../common/staffFixture.ts';
import { DriverEditSheetModel } from './DriverEditSheet.tsx';
import type { DriverEntry } from './driverEntry.ts';
import { DriversTabModel } from './DriversTab.tsx';
import {
  adminDevice,
  canSignIn,
  journalOf,
  rowOf,
  serviceInsert,
  startFleetServer,
  type AdminDevice,
  type TestServer,
} from './fleetFixture.ts';

let server: TestServer;
let device: AdminDevice;
/**
 * Counts within the file, so two addresses made in the same millisecond still differ.
 */
let seq = 0;
const freshEmail = () => `driver.${Date.now()}.${++seq}@vental.test`;

beforeAll(async () => {
  server = await startFleetServer();
  device = await adminDevice(server, 'Анна Админова');
});
// The optional calls let the clean-up run even when `beforeAll` failed before setting both values.
afterAll(async () => {
  await device?.app.close();
  await server?.close();
});
beforeEach(async () => {
  // Accounts refer to drivers through `driver_id`, so they go before the drivers. The role filter
  // keeps the administrator, whose session the whole file shares.
  await server.ctx.db.query("delete from staff where role = 'driver'");
  await server.ctx.db.query('delete from action_log');
  await server.ctx.db.query('delete from drivers');
});

/**
 * Inserts a driver directly, past the sheet and its journal, and gives the id. The default phone
 * suits tests that do not care about it.
 */
const driver = async (values: Record<string, unknown>) =>
  (await serviceInsert<{ id: string }>(server, 'drivers', { phone: '+375291112233', ...values }))[0].id;

/**
 * Loads a new tab model each time, so what it lists comes from the server and not from an earlier
 * model.
 */
async function loadedTab() {
  const tab = new DriversTabModel(device.app);
  await tab.load();
  expect(tab.error).toBeUndefined();
  return tab;
}

/**
 * Gets the entry the way the tab would hand it to the sheet, with the linked account filled in; a
 * bare table row would lack it.
 */
async function entryOf(id: string): Promise<DriverEntry> {
  const entry = (await loadedTab()).records.find((d) => d.id === id);
  if (!entry) throw new Error(`driver ${id} is not listed`);
  return entry;
}

/**
 * Opens a sheet without an entry for a new driver, or with one for an edit. `closed` records each
 * close: `[true]` means saved and closed once, `[]` means still open.
 */
function sheet(entry?: DriverEntry) {
  const closed: (true | undefined)[] = [];
  const model = new DriverEditSheetModel(
    device.app,
    entry,
    device.admin.id,
    'Анна Админова',
    (v) => void closed.push(v),
  );
  return { model, closed };
}

/**
 * Goes through `setField` as the inputs do, so each fill also clears the last error. Fields not
 * named keep their text.
 */
function fill(
  s: DriverEditSheetModel,
  fields: Partial<Record<'name' | 'phoneDigits' | 'tgUsername' | 'email' | 'password', string>>,
) {
  for (const [field, text] of Object.entries(fields)) s.setField(field as keyof typeof fields, text!);
}

const driverRows = async () =>
  (await server.ctx.db.query('select name, phone, tg_username, tg_chat_id from drivers order by name')).rows;

describe('drivers tab', () => {
  // Seeded out of order on purpose: Борис comes before Антон, and the inactive Яков must end up
  // last.
  it('lists drivers active first by name, with contact and the state of their sign-in', async () => {
    const plain = await driver({ name: 'Борис', tg_username: 'boris_bus' });
    const locked = await driver({ name: 'Антон', phone: '+375297654321' });
    await driver({ name: 'Яков', active: false });
    // Switches off only the account; the driver stays active and so still sorts among the active
    // ones.
    await createStaff(server, 'driver', { driver_id: locked, active: false });
    const tab = await loadedTab();
    expect(
      tab.records.map((d) => [
        d.name,
        d.linkedAccountId !== undefined,
        d.linkedAccountActive,
        d.phone,
        d.tg_username,
      ]),
    ).toEqual([
      ['Антон', true, false, '+375297654321', null],
      ['Борис', false, undefined, '+375291112233', 'boris_bus'],
      ['Яков', false, undefined, '+375291112233', null],
    ]);
    expect(tab.adminName).toBe('Анна Админова');
    expect(tab.records.find((d) => d.id === plain)?.active).toBe(true);
  });

  // With no linked account there is no sign-in to switch, so the journal holds a single entry and
  // only the driver's row changes.
  it('switches a driver without an account in the drivers table only, and journals it', async () => {
    const id = await driver({ name: 'Борис' });
    const tab = await loadedTab();
    await tab.toggleActive(tab.records[0]);
    expect((await rowOf(server, 'drivers', id, 'active'))?.active).toBe(false);
    expect(tab.records[0].active).toBe(false);
    expect(await journalOf(server, device.admin.id)).toEqual([['toggle_driver', 'Отключил водителя Борис']]);
  });

  // One toggle changes two things, the driver and the account. Real sign-in attempts prove the
  // second, since a flag alone would not show that access has ended.
  it("switches a driver's sign-in off and on with the driver", async () => {
    const id = await driver({ name: 'Антон' });
    const account = await createStaff(server, 'driver', { driver_id: id });
    const tab = await loadedTab();
    await tab.toggleActive(tab.records[0]);
    expect(await canSignIn(server, account.email, account.password)).toBe(false);
    expect(tab.records[0].linkedAccountActive).toBe(false);
    // Reads the record from the tab again, so the second toggle starts from the state the first
    // one left.
    await tab.toggleActive(tab.records[0]);
    expect(await canSignIn(server, account.email, account.password)).toBe(true);
    expect(await journalOf(server, device.admin.id)).toEqual([
      ['toggle_driver', 'Отключил водителя Антон'],
      ['toggle_driver', 'Включил водителя Антон'],
    ]);
  });
});

describe('driver sheet', () => {
  // Each row breaks one rule and keeps the others. "29111223x" has nine characters but not nine
  // digits; "ivan@mail" has no dot after the "@", and "ivan@mail." has nothing after it. The last
  // address is unusual but accepted, so the check moves on to the password of seven characters.
  it.each([
    [{ name: ' ', phoneDigits: '291112233' }, false, 'Введите имя и фамилию'],
    [{ name: 'Иван', phoneDigits: '29111223' }, false, '9 цифр после +375'],
    [{ name: 'Иван', phoneDigits: '29111223x' }, false, '9 цифр после +375'],
    [
      { name: 'Иван', phoneDigits: '291112233', email: 'ivan@mail', password: '12345678' },
      true,
      'Некорректный email',
    ],
    [
      { name: 'Иван', phoneDigits: '291112233', email: 'ivan@mail.', password: '12345678' },
      true,
      'Некорректный email',
    ],
    [
      { name: 'Иван', phoneDigits: '291112233', email: 'i.v-a+n@mail.by', password: '1234567' },
      true,
      'Пароль — минимум 8 символов',
    ],
  ])('refuses %j (account %s) with %j before any write', async (fields, account, message) => {
    const { model: s, closed } = sheet();
    fill(s, fields);
    s.setCreateAccount(account);
    await s.save();
    // The message is shown, the sheet stays open, and the next check finds no driver row.
    expect([s.error, closed]).toEqual([message, []]);
    expect(await driverRows()).toEqual([]);
  });

  // Also shows what is trimmed: the name, the Telegram name and the e-mail are, the password is
  // not.
  it('adds a driver with a sign-in account that works, Telegram name without "@"', async () => {
    const { model: s, closed } = sheet();
    const email = freshEmail();
    fill(s, {
      name: ' Иван Петров ',
      phoneDigits: '291234567',
      tgUsername: ' @ivan_p ',
      email: 'bad',
      password: ' ',
    });
    s.setCreateAccount(true);
    // Replaces the unusable values typed before the switch was turned on. Eight spaces make a
    // valid password, and the sign-in below works only if they were sent untouched.
    fill(s, { email: ` ${email} `, password: '        ' });
    await s.save();
    expect(closed).toEqual([true]);
    expect(await driverRows()).toEqual([
      { name: 'Иван Петров', phone: '+375291234567', tg_username: 'ivan_p', tg_chat_id: null },
    ]);
    expect(await canSignIn(server, email, '        ')).toBe(true);
    const entry = (await loadedTab()).records[0];
    expect(entry.linkedAccountActive).toBe(true);
    expect(await journalOf(server, device.admin.id)).toEqual([
      ['create_driver', 'Добавил водителя Иван Петров'],
      ['create_staff', 'Создал учётку водителю Иван Петров'],
    ]);
  });

  // The bad address would fail the check if the switch still counted. Turned off again, it leaves
  // the e-mail neither checked nor sent.
  it('adds a driver without an account, ignoring an e-mail typed while the switch was on', async () => {
    const { model: s, closed } = sheet();
    s.setCreateAccount(true);
    fill(s, { name: 'Пётр', phoneDigits: '291234567', email: 'not an email', tgUsername: '' });
    s.setCreateAccount(false);
    await s.save();
    expect(closed).toEqual([true]);
    expect(await driverRows()).toEqual([
      { name: 'Пётр', phone: '+375291234567', tg_username: null, tg_chat_id: null },
    ]);
    expect((await loadedTab()).records[0].linkedAccountId).toBeUndefined();
  });

  it('keeps the driver when the account fails, and a second try only retries the account', async () => {
    // An address already used by a dispatcher passes the sheet's own checks and is refused only by
    // the server, after the driver row has been written.
    const taken = await createStaff(server, 'dispatcher');
    const { model: s, closed } = sheet();
    fill(s, { name: 'Олег', phoneDigits: '291234567', email: taken.email, password: 'пароль-123' });
    s.setCreateAccount(true);
    await s.save();
    expect(s.error).toBe('Водитель сохранён, но учётка не создана: Email уже используется');
    expect(s.saving).toBe(false);
    const email = freshEmail();
    // The same model is saved again with a new name and address; the password and the switch
    // remain from the first attempt.
    fill(s, { name: 'Олег Новиков', email });
    await s.save();
    expect(closed).toEqual([true]);
    // One row with the new name shows that the retry updated the first insert instead of adding a
    // driver.
    expect(await driverRows()).toEqual([
      { name: 'Олег Новиков', phone: '+375291234567', tg_username: null, tg_chat_id: null },
    ]);
    expect(await canSignIn(server, email, 'пароль-123')).toBe(true);
    // The driver's entry keeps the name of the first attempt, and the rename on the retry adds no
    // entry of its own.
    expect(await journalOf(server, device.admin.id)).toEqual([
      ['create_driver', 'Добавил водителя Олег'],
      ['create_staff', 'Создал учётку водителю Олег Новиков'],
    ]);
    // The clean-up before each test removes only accounts with the driver role, so this dispatcher
    // has to go here.
    await server.ctx.db.query('delete from staff where id = $1', [taken.id]);
  });

  it.each([
    ['the same name', 'ivan', 'ivan', 'chat-1'],
    ['the same name with "@"', '@ivan', 'ivan', 'chat-1'],
    ['another name', 'ivan2', 'ivan2', null],
    ['no name', '  ', null, null],
  ])('keeps the Telegram chat only for %s', async (_case, typed, stored, chat) => {
    const id = await driver({ name: 'Иван', tg_username: 'ivan', tg_chat_id: 'chat-1' });
    // The snack texts pile up on the shared device, so only those after this point belong to the
    // test.
    const snacks = device.app.overlays.snackTexts.length;
    const { model: s, closed } = sheet(await entryOf(id));
    expect(s.tgUsername).toBe('ivan');
    expect(s.phoneDigits).toBe('291112233');
    s.setField('tgUsername', typed);
    await s.save();
    expect(closed).toEqual([true]);
    expect(await rowOf(server, 'drivers', id, 'tg_username, tg_chat_id')).toEqual({
      tg_username: stored,
      tg_chat_id: chat,
    });
    // The entry has no bracketed suffix, because this driver has no account whose details could
    // change.
    expect(await journalOf(server, device.admin.id)).toEqual([['edit_driver', 'Изменил водителя Иван']]);
    expect(device.app.overlays.snackTexts.slice(snacks)).not.toContain('Данные доступа обновлены');
  });

  it("changes a driver's sign-in password, says so, and journals what changed", async () => {
    const id = await driver({ name: 'Антон' });
    const account = await createStaff(server, 'driver', { driver_id: id });
    const { model: s, closed } = sheet(await entryOf(id));
    expect(s.hasAccount).toBe(true);
    // The e-mail stays empty, which is allowed for an existing account and means it is kept; a
    // typed password must still have eight characters.
    fill(s, { password: '1234567' });
    await s.save();
    expect(s.error).toBe('Пароль — минимум 8 символов');
    fill(s, { password: 'новый-пароль', name: 'Антон Б.' });
    const snacks = device.app.overlays.snackTexts.length;
    await s.save();
    expect(closed).toEqual([true]);
    // Exactly one snack, counted from just before the successful save.
    expect(device.app.overlays.snackTexts.slice(snacks)).toEqual(['Данные доступа обновлены']);
    expect(await canSignIn(server, account.email, 'новый-пароль')).toBe(true);
    expect(await canSignIn(server, account.email, account.password)).toBe(false);
    // The new name reached the account as well, while its role and driver link stayed the same.
    expect(await rowOf(server, 'staff', account.id, 'name, role, driver_id')).toEqual({
      name: 'Антон Б.',
      role: 'driver',
      driver_id: id,
    });
    expect(await journalOf(server, device.admin.id)).toEqual([
      ['edit_driver', 'Изменил водителя Антон Б. (сменил пароль)'],
    ]);
  });

  // Here one save does both jobs: it updates the existing driver, then creates the account.
  it('gives an edited driver without an account a new one', async () => {
    const id = await driver({ name: 'Глеб' });
    const { model: s, closed } = sheet(await entryOf(id));
    const email = freshEmail();
    s.setCreateAccount(true);
    fill(s, { email, password: 'пароль-123' });
    await s.save();
    expect(closed).toEqual([true]);
    expect(await canSignIn(server, email, 'пароль-123')).toBe(true);
    expect((await entryOf(id)).linkedAccountId).toBeDefined();
    // Two entries in the order of the steps, the edit first, even though no driver field was
    // changed.
    expect(await journalOf(server, device.admin.id)).toEqual([
      ['edit_driver', 'Изменил водителя Глеб'],
      ['create_staff', 'Создал учётку водителю Глеб'],
    ]);
  });
});
