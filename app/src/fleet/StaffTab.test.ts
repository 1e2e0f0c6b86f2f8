/*
 * Runs the staff list and the staff sheet against a started server, from the device of one
 * administrator that the cases share. Each test checks both sides of an action: what the model
 * shows, and what the server holds in the staff table, the journal and the sign-in. Before each
 * case the other staff and the journal are deleted, so the administrator is the one member left
 * and the journal starts empty. The models are driven through their own methods, as the screen
 * would do it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createStaff } from '../common/staffFixture.ts';
import { createTestServices } from '../testing/testServices.ts';
import {
  adminDevice,
  canSignIn,
  journalOf,
  rowOf,
  startFleetServer,
  type AdminDevice,
  type TestServer,
} from './fleetFixture.ts';
import { StaffEditSheetModel } from './StaffEditSheet.tsx';
import { StaffTabModel } from './StaffTab.tsx';
import type { StaffEntry } from './staffEntry.ts';

let server: TestServer;
let device: AdminDevice;
let seq = 0;
/**
 * The time and a rising counter keep addresses from repeating, both within a run and between runs.
 */
const freshEmail = () => `office.${Date.now()}.${++seq}@vental.test`;

beforeAll(async () => {
  server = await startFleetServer();
  device = await adminDevice(server, 'Анна Админова');
});
// Either one may be undefined after a failed start, and the optional calls skip it.
afterAll(async () => {
  await device?.app.close();
  await server?.close();
});
beforeEach(async () => {
  // The administrator's row must survive, because the shared device goes on acting as that member.
  await server.ctx.db.query('delete from staff where id <> $1', [device.admin.id]);
  await server.ctx.db.query('delete from action_log');
});

/**
 * Another app can be passed in to see the list as a different member; a load error fails the test
 * at once.
 */
async function loadedTab(app = device.app) {
  const tab = new StaffTabModel(app);
  await tab.load();
  expect(tab.error).toBeUndefined();
  return tab;
}

/**
 * Takes the entry from a loaded list and not from the table, so it carries the e-mail the sheet
 * shows. It throws for an unlisted id, which gives a clearer failure than an undefined entry: that
 * would open the sheet for adding.
 */
async function entryOf(id: string): Promise<StaffEntry> {
  const entry = (await loadedTab()).records.find((s) => s.id === id);
  if (!entry) throw new Error(`staff ${id} is not listed`);
  return entry;
}

/**
 * The calls to close are collected: an empty array means the sheet is still open, [true] that it
 * closed once after saving.
 */
function sheet(entry?: StaffEntry) {
  const closed: (true | undefined)[] = [];
  const model = new StaffEditSheetModel(
    device.app,
    entry,
    device.admin.id,
    'Анна Админова',
    (v) => void closed.push(v),
  );
  return { model, closed };
}

type Fields = Partial<Record<'name' | 'phoneDigits' | 'tgUsername' | 'email' | 'password', string>>;
/**
 * Goes through setField, so an earlier error is cleared as it is when typing; fields left out keep
 * their text.
 */
function fill(s: StaffEditSheetModel, fields: Fields) {
  for (const [field, text] of Object.entries(fields)) s.setField(field as keyof Fields, text!);
}

/**
 * Counts the administrator too, so 1 means that nobody was added.
 */
const staffCount = async () => (await server.ctx.db.query('select 1 from staff')).rows.length;

describe('staff tab', () => {
  it('lists the office, active first by name, with sign-in e-mails, and never the drivers', async () => {
    const olga = await createStaff(server, 'dispatcher', { name: 'Ольга' });
    await createStaff(server, 'dispatcher', { name: 'борис' });
    await createStaff(server, 'admin', { name: 'Борис', active: false });
    // The driver's staff row refers to a row in drivers, which is inserted first to get its id.
    await createStaff(server, 'driver', {
      name: 'Водитель',
      driver_id: (
        await server.ctx.db.query<{ id: string }>(
          `insert into drivers (name) values ('В') returning id::text`,
        )
      ).rows[0].id,
    });
    const tab = await loadedTab();
    // Capitals sort before small letters, so Ольга stands ahead of борис. The inactive Борис comes
    // last although his name would sort before Ольга.
    expect(tab.records.map((s) => [s.name, s.role])).toEqual([
      ['Анна Админова', 'admin'],
      ['Ольга', 'dispatcher'],
      ['борис', 'dispatcher'],
      ['Борис', 'admin'],
    ]);
    expect(tab.records.find((s) => s.id === olga.id)?.email).toBe(olga.email);
    expect(tab.records[0].email).toBe(device.admin.email);
    expect(tab.adminName).toBe('Анна Админова');
    // Only the administrator's own row is marked, which locks its switch on the screen.
    expect(tab.records.map((s) => tab.isOwn(s))).toEqual([true, false, false, false]);
  });

  it('still lists the staff without e-mails when they cannot be read', async () => {
    await createStaff(server, 'dispatcher', { name: 'Ольга' });
    const dispatcher = await createStaff(server, 'dispatcher', { name: 'Диспетчер' });
    // A second app is needed because the shared device belongs to the administrator, and here a
    // dispatcher has to ask for the e-mails.
    const app = await createTestServices({
      url: server.url,
      publishableKey: server.config.keys.publishableKey,
    });
    try {
      await app.backend.signInWithPassword(dispatcher.email, dispatcher.password);
      const tab = await loadedTab(app);
      // The rows are complete and in order, and just the e-mails are missing; loadedTab has
      // already checked that the failure did not become a load error.
      expect(tab.records.map((s) => [s.name, s.email])).toEqual([
        ['Анна Админова', undefined],
        ['Диспетчер', undefined],
        ['Ольга', undefined],
      ]);
    } finally {
      // Closes the extra app even when an expectation above fails.
      await app.close();
    }
  });

  it("switches a colleague's sign-in off and on, journalled", async () => {
    const olga = await createStaff(server, 'dispatcher', { name: 'Ольга' });
    let tab = await loadedTab();
    await tab.toggleActive(tab.records.find((s) => s.id === olga.id)!);
    // Tries a real sign-in, since the flag in the list alone would not prove that access is
    // blocked.
    expect(await canSignIn(server, olga.email, olga.password)).toBe(false);
    // The row shows the new state without another load. Ольга sorts after Анна Админова in either
    // state, so she stays last.
    expect(tab.records.at(-1)).toMatchObject({ id: olga.id, active: false });
    // A fresh tab reads the stored state, so the second toggle starts from what the server holds.
    tab = await loadedTab();
    await tab.toggleActive(tab.records.at(-1)!);
    expect(await canSignIn(server, olga.email, olga.password)).toBe(true);
    // Two entries in the order of the toggles, each with the member's name and the matching verb.
    expect(await journalOf(server, device.admin.id)).toEqual([
      ['toggle_staff', 'Отключил сотрудника Ольга'],
      ['toggle_staff', 'Включил сотрудника Ольга'],
    ]);
  });

  it('shows the refusal to switch oneself off and journals nothing', async () => {
    const tab = await loadedTab();
    // The administrator is the one row left, so the first record is their own. The model's write
    // has no check for this; the refusal comes back as an error before the journal call.
    await tab.toggleActive(tab.records[0]);
    expect(device.app.overlays.snackTexts.at(-1)).toBe('Ошибка: Нельзя отключить себя');
    expect((await rowOf(server, 'staff', device.admin.id, 'active'))?.active).toBe(true);
    expect(await journalOf(server, device.admin.id)).toEqual([]);
  });
});

describe('staff sheet', () => {
  // Each row breaks one rule and keeps the rest valid, so the message can come from that rule
  // alone: seven digits for the phone, an e-mail domain without a dot, an empty e-mail, a password
  // of seven characters.
  it.each([
    [{ name: '', phoneDigits: '291112233', email: 'a@b.by', password: '12345678' }, 'Введите имя и фамилию'],
    [{ name: 'Ольга', phoneDigits: '2911122', email: 'a@b.by', password: '12345678' }, '9 цифр после +375'],
    [
      { name: 'Ольга', phoneDigits: '291112233', email: 'olga@localhost', password: '12345678' },
      'Некорректный email',
    ],
    [{ name: 'Ольга', phoneDigits: '291112233', email: '', password: '12345678' }, 'Некорректный email'],
    [
      { name: 'Ольга', phoneDigits: '291112233', email: 'a@b.by', password: '1234567' },
      'Пароль — минимум 8 символов',
    ],
  ])('refuses a new member %j with %j before any call', async (fields, message) => {
    const { model: s, closed } = sheet();
    fill(s, fields);
    await s.save();
    expect([s.error, closed]).toEqual([message, []]);
    // Still the administrator alone, so the refused form created no member.
    expect(await staffCount()).toBe(1);
  });

  // The same form is saved with the rights box off and on; the role in the table and the label in
  // the journal must both follow it.
  it.each([
    [false, 'dispatcher', 'Диспетчер'],
    [true, 'admin', 'Администратор'],
  ])('adds a member (rights %s) who then signs in', async (rights, role, label) => {
    const { model: s, closed } = sheet();
    const email = freshEmail();
    fill(s, {
      name: ' Ольга Петрова ',
      phoneDigits: '291234567',
      tgUsername: '@olga',
      email: ` ${email} `,
      password: 'пароль-123',
    });
    if (rights) s.toggleAdminRights();
    await s.save();
    expect(closed).toEqual([true]);
    const { rows } = await server.ctx.db.query(
      `select name, role, phone, tg_username, active from staff where id <> $1`,
      [device.admin.id],
    );
    // The stored values show the clean-up: outer spaces gone from the name, the "@" gone from the
    // Telegram name, and '291234567' stored with +375 in front.
    expect(rows).toEqual([
      { name: 'Ольга Петрова', role, phone: '+375291234567', tg_username: 'olga', active: true },
    ]);
    expect(await canSignIn(server, email, 'пароль-123')).toBe(true);
    expect(await journalOf(server, device.admin.id)).toEqual([
      ['create_staff', `Добавил сотрудника Ольга Петрова (${label})`],
    ]);
  });

  it('shows a taken e-mail on the error line and journals nothing', async () => {
    const olga = await createStaff(server, 'dispatcher', { name: 'Ольга' });
    const { model: s, closed } = sheet();
    // The form passes the local checks, so the refusal has to come from the server.
    fill(s, { name: 'Двойник', phoneDigits: '291234567', email: olga.email, password: 'пароль-123' });
    await s.save();
    // Saving is false again, so the sheet stays open and can be corrected and sent once more.
    expect([s.error, s.saving, closed]).toEqual(['Email уже используется', false, []]);
    expect(await journalOf(server, device.admin.id)).toEqual([]);
  });

  it('gives a dispatcher administrator rights and clears an emptied Telegram name, access untouched', async () => {
    const olga = await createStaff(server, 'dispatcher', { name: 'Ольга' });
    // The phone and Telegram name are set in the table before the entry is loaded, so the sheet
    // has something to show and to clear.
    await server.ctx.db.query(
      `update staff set phone = '+375291112233', tg_username = 'olga' where id = $1`,
      [olga.id],
    );
    const { model: s, closed } = sheet(await entryOf(olga.id));
    expect([s.name, s.phoneDigits, s.tgUsername, s.adminRights]).toEqual([
      'Ольга',
      '291112233',
      'olga',
      false,
    ]);
    s.toggleAdminRights();
    // A lone space counts as empty and is stored as null.
    fill(s, { tgUsername: ' ' });
    // The device keeps the messages of earlier tests, so only those after this count belong to the
    // save.
    const snacks = device.app.overlays.snackTexts.length;
    await s.save();
    expect(closed).toEqual([true]);
    expect(await rowOf(server, 'staff', olga.id, 'role, phone, tg_username')).toEqual({
      role: 'admin',
      phone: '+375291112233',
      tg_username: null,
    });
    // E-mail and password were left blank, so there is no message about access, the old password
    // still works and the journal text has no suffix.
    expect(device.app.overlays.snackTexts.slice(snacks)).toEqual([]);
    expect(await canSignIn(server, olga.email, olga.password)).toBe(true);
    expect(await journalOf(server, device.admin.id)).toEqual([
      ['edit_staff', 'Изменил сотрудника Ольга (Администратор)'],
    ]);
  });

  it("changes a member's e-mail and password, says so, and journals both", async () => {
    const olga = await createStaff(server, 'dispatcher', { name: 'Ольга' });
    const entry = await entryOf(olga.id);
    expect(entry.email).toBe(olga.email);
    const { model: s, closed } = sheet(entry);
    const email = freshEmail();
    // A filled-in e-mail is checked when editing too, though a blank one would pass.
    fill(s, { phoneDigits: '291112233', email: 'bad', password: 'новый-пароль' });
    await s.save();
    expect(s.error).toBe('Некорректный email');
    // Only the e-mail is corrected; the name, phone and new password are still in the form after
    // the refused save.
    fill(s, { email });
    const snacks = device.app.overlays.snackTexts.length;
    await s.save();
    expect(closed).toEqual([true]);
    expect(device.app.overlays.snackTexts.slice(snacks)).toEqual(['Данные доступа обновлены']);
    expect(await canSignIn(server, email, 'новый-пароль')).toBe(true);
    // The old e-mail and password must stop working, not merely gain a second pair.
    expect(await canSignIn(server, olga.email, olga.password)).toBe(false);
    expect(await journalOf(server, device.admin.id)).toEqual([
      ['edit_staff', 'Изменил сотрудника Ольга (Диспетчер) (сменил email и пароль)'],
    ]);
  });

  it('shows the refusal to take the last administrator its rights', async () => {
    // The other staff were deleted before the case, so this is the last administrator.
    const { model: s, closed } = sheet(await entryOf(device.admin.id));
    expect(s.adminRights).toBe(true);
    fill(s, { phoneDigits: '291112233' });
    s.toggleAdminRights();
    await s.save();
    expect([s.error, closed]).toEqual(['Нельзя снять права с последнего администратора', []]);
    // The refused change must leave the stored role as it was.
    expect((await rowOf(server, 'staff', device.admin.id, 'role'))?.role).toBe('admin');
  });
});
