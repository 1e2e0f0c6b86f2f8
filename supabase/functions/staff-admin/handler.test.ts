/*
 * Runs the `staff-admin` actions against one test server and checks each result where it takes
 * effect: the answer, the `staff` row, and whether the person can really sign in. One
 * administrator, signed in before the tests, makes the calls unless a test passes another client.
 * The server and its database are shared by the whole group, so each test creates its own people
 * with fresh e-mails instead of relying on what another test left behind.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  call,
  insertId,
  MANY_SIGN_INS,
  passenger,
  SERVER_START_TIMEOUT,
  signedInStaff,
} from '../../../server/src/functions/fixtures.ts';
import { startTestServer, type TestServer } from '../../../server/src/testing/testServer.ts';

let seq = 0;
/**
 * The counter makes every address new, so only a test that reuses one on purpose can meet the
 * taken e-mail refusal.
 */
const freshEmail = () => `new.person.${++seq}@vental.test`;

describe('staff-admin', () => {
  let server: TestServer;
  let admin: SupabaseClient;
  beforeAll(async () => {
    server = await startTestServer({ env: MANY_SIGN_INS });
    admin = (await signedInStaff(server, 'admin')).client;
  }, SERVER_START_TIMEOUT);
  afterAll(async () => {
    await server?.close();
  });

  // The default client is read at each call, not when the helper is defined, so it is the one
  // `beforeAll` has signed in.
  const staffAdmin = (body: Record<string, unknown>, as = admin) => call(as, 'staff-admin', body);
  // Gives undefined when there is no such row. The driver's id is cast to text so it compares with
  // the string ids used in the tests.
  const staffRow = async (id: string) =>
    (
      await server.ctx.db.query(
        'select name, role, phone, tg_username, driver_id::text, active from staff where id = $1',
        [id],
      )
    ).rows[0];
  // Each try uses a new client, so the administrator's session and other open sessions stay as
  // they are.
  const canSignIn = async (email: string, password: string) => {
    const { error } = await server.client().auth.signInWithPassword({ email, password });
    return error === null;
  };
  // Creates a valid dispatcher unless `extra` overrides a field, and fails at once if the creation
  // is refused, so later expectations do not mislead.
  const create = async (extra: Record<string, unknown> = {}) => {
    const email = freshEmail();
    const res = await staffAdmin({
      action: 'create',
      name: 'Ольга Петрова',
      email,
      password: 'пароль-123',
      role: 'dispatcher',
      ...extra,
    });
    expect(res.status).toBe(200);
    return { id: (res.body as { id: string }).id, email };
  };

  it('answers only active administrators', async () => {
    // No session gives 401; a session without an active administrator's row gives 403. The
    // disabled one has the right role, so only the inactive row can be what stops it.
    const refused: [string, SupabaseClient, number][] = [
      ['anonymous', server.client(), 401],
      ['passenger', (await passenger(server, '+375290001122')).client, 403],
      ['dispatcher', (await signedInStaff(server, 'dispatcher')).client, 403],
      ['disabled admin', (await signedInStaff(server, 'admin', { active: false })).client, 403],
    ];
    for (const [who, client, status] of refused) {
      const res = await staffAdmin(
        { action: 'create', name: 'X', email: freshEmail(), password: '12345678', role: 'admin' },
        client,
      );
      // The name is compared along with the status, so a failure shows which caller it was.
      expect([who, res.status]).toEqual([who, status]);
      expect(typeof (res.body as { error: unknown }).error).toBe('string');
    }
    // Every refused request asked for a person named X, so one query shows that none of them wrote
    // a row.
    const { rows } = await server.ctx.db.query(`select 1 from staff where name = 'X'`);
    expect(rows).toEqual([]);
  });

  it('creates a confirmed account and its staff row', async () => {
    const email = freshEmail();
    const res = await staffAdmin({
      action: 'create',
      name: '  Ольга Петрова ',
      email,
      password: 'пароль-123',
      role: 'admin',
      phone: '+375291230000',
      tg_username: 'olga',
    });
    expect(res).toMatchObject({ status: 200, body: { ok: true } });
    const id = (res.body as { id: string }).id;
    // The blanks around the name are gone, and a driver that was not given is stored as null.
    expect(await staffRow(id)).toEqual({
      name: 'Ольга Петрова',
      role: 'admin',
      phone: '+375291230000',
      tg_username: 'olga',
      driver_id: null,
      active: true,
    });
    // Signing in works straight away because the account is created with its e-mail already
    // confirmed.
    expect(await canSignIn(email, 'пароль-123')).toBe(true);
  });

  it('creates a driver account bound to the driver', async () => {
    // The driver must exist first: the staff row refers to it.
    const driverId = await insertId(
      server.ctx.db,
      `insert into drivers (name) values ('Пётр') returning id::text`,
    );
    const { id } = await create({ role: 'driver', driver_id: driverId });
    expect(await staffRow(id)).toMatchObject({ role: 'driver', driver_id: driverId });
  });

  it('takes the account back when the staff row cannot be written', async () => {
    const email = freshEmail();
    // The driver's id is well formed but names nobody, so it passes the input check and fails only
    // at the insert, when the account already exists.
    const res = await staffAdmin({
      action: 'create',
      name: 'Пётр',
      email,
      password: '12345678',
      role: 'driver',
      driver_id: '00000000-0000-4000-8000-000000000000',
    });
    expect(res).toEqual({ status: 400, body: { error: 'Водитель не найден' } });
    // The account has to be gone as well; a leftover would keep the e-mail taken for the next
    // attempt.
    const { rows } = await server.ctx.db.query('select 1 from auth.users where email = $1', [email]);
    expect(rows).toEqual([]);
  });

  it('refuses an e-mail already in use, in any letter case', async () => {
    const { email } = await create();
    const res = await staffAdmin({
      action: 'create',
      name: 'Двойник',
      email: email.toUpperCase(),
      password: '12345678',
      role: 'dispatcher',
    });
    expect(res).toEqual({ status: 409, body: { error: 'Email уже используется' } });
  });

  // Each case spoils one field of a valid request, so the message belongs to that field. A driver
  // role without a driver is refused too, and so is a NUL character, which PostgreSQL text cannot
  // hold.
  it.each([
    [{ name: ' ' }, 'Введите имя и фамилию'],
    [{ email: 'olga@localhost' }, 'Некорректный email'],
    [{ password: '1234567' }, 'Пароль — минимум 8 символов'],
    [{ role: 'owner' }, 'Неизвестная роль'],
    [{ role: 'driver' }, 'Не указан водитель'],
    [{ phone: '291234567' }, 'Телефон — +375 и 9 цифр'],
    [{ name: 'Оль\u0000га' }, 'Некорректное поле name'],
    [{ tg_username: 'olga\u0000' }, 'Некорректное поле tg_username'],
  ])('refuses to create with %o', async (change, message) => {
    const body = {
      action: 'create',
      name: 'Ольга',
      email: freshEmail(),
      password: '12345678',
      role: 'dispatcher',
      ...change,
    };
    expect(await staffAdmin(body)).toEqual({ status: 400, body: { error: message } });
  });

  // Unlike the name, a password is not trimmed: the blanks count towards the length and are needed
  // to sign in.
  it('takes eight blanks as a password of eight characters', async () => {
    const email = freshEmail();
    const res = await staffAdmin({
      action: 'create',
      name: 'Ольга',
      email,
      password: '        ',
      role: 'dispatcher',
    });
    expect(res.status).toBe(200);
    expect(await canSignIn(email, '        ')).toBe(true);
  });

  it('updates the row, and the e-mail and password only when given', async () => {
    const { id, email } = await create({ phone: '+375291230001', tg_username: 'olga' });
    // The phone is left out and the Telegram name is null: an absent field keeps its value, while
    // null clears it.
    const rename = await staffAdmin({
      action: 'update',
      id,
      name: 'Ольга Иванова',
      role: 'admin',
      tg_username: null,
    });
    expect(rename).toEqual({ status: 200, body: { ok: true } });
    expect(await staffRow(id)).toMatchObject({
      name: 'Ольга Иванова',
      role: 'admin',
      phone: '+375291230001',
      tg_username: null,
    });
    // The rename gave neither e-mail nor password, so the old pair still works.
    expect(await canSignIn(email, 'пароль-123')).toBe(true);

    const newEmail = freshEmail();
    const access = await staffAdmin({
      action: 'update',
      id,
      name: 'Ольга Иванова',
      role: 'admin',
      new_email: newEmail,
      new_password: 'новый-пароль',
    });
    expect(access.status).toBe(200);
    // Three tries separate the two changes: the old e-mail is gone, the new e-mail does not accept
    // the old password, and only the new pair signs in.
    expect(await canSignIn(email, 'пароль-123')).toBe(false);
    expect(await canSignIn(newEmail, 'пароль-123')).toBe(false);
    expect(await canSignIn(newEmail, 'новый-пароль')).toBe(true);
  });

  it('refuses an update to a taken e-mail and changes nothing', async () => {
    const a = await create();
    const b = await create();
    const res = await staffAdmin({
      action: 'update',
      id: b.id,
      name: 'Переименован',
      role: 'dispatcher',
      new_email: a.email,
    });
    expect(res).toEqual({ status: 409, body: { error: 'Email уже используется' } });
    // The name is unchanged because the account is updated before the row, and the refused e-mail
    // ends the update there.
    expect(await staffRow(b.id)).toMatchObject({ name: 'Ольга Петрова' });
    expect(await canSignIn(b.email, 'пароль-123')).toBe(true);
  });

  it('refuses to update someone who is not staff', async () => {
    // A well-formed id without a staff row gets past the input check and is refused by the lookup,
    // before the account is touched.
    const res = await staffAdmin({
      action: 'update',
      id: '00000000-0000-4000-8000-000000000000',
      name: 'Никто',
      role: 'dispatcher',
    });
    expect(res).toEqual({ status: 404, body: { error: 'Сотрудник не найден' } });
  });

  it('lists the sign-in e-mails of the given accounts', async () => {
    const a = await create();
    const b = await create();
    // The third id has no account. It is left out of the answer and does not fail the request for
    // the others.
    const res = await staffAdmin({
      action: 'list_emails',
      ids: [a.id, b.id, '00000000-0000-4000-8000-000000000000'],
    });
    expect(res).toEqual({ status: 200, body: { emails: { [a.id]: a.email, [b.id]: b.email } } });
  });

  it('disables a person so that neither sign-in nor refresh works, and enables again', async () => {
    const { id, email } = await create();
    // This session is opened before the person is disabled, so that refreshing an existing session
    // can be tried as well as a new sign-in.
    const session = server.client();
    expect((await session.auth.signInWithPassword({ email, password: 'пароль-123' })).error).toBeNull();

    expect(await staffAdmin({ action: 'set_active', id, active: false })).toEqual({
      status: 200,
      body: { ok: true },
    });
    expect(await staffRow(id)).toMatchObject({ active: false });
    expect(await canSignIn(email, 'пароль-123')).toBe(false);
    // An already open session cannot be renewed either: the ban applies to refresh as well as to
    // sign-in.
    expect((await session.auth.refreshSession()).error).not.toBeNull();

    // Enabling lifts the ban and sets the row's flag, so the same password works again.
    expect((await staffAdmin({ action: 'set_active', id, active: true })).status).toBe(200);
    expect(await staffRow(id)).toMatchObject({ active: true });
    expect(await canSignIn(email, 'пароль-123')).toBe(true);
  });

  // Malformed ids and lists are refused by the input checks, while an unknown or missing action
  // falls to the default branch. Both end in 400 with a text.
  it.each([
    [{ action: 'set_active', id: 'not-an-id', active: false }, 400],
    [{ action: 'set_active', active: 'нет' }, 400],
    [{ action: 'list_emails', ids: 'all' }, 400],
    [{ action: 'drop_everything' }, 400],
    [{}, 400],
  ])('refuses the malformed request %o', async (body, status) => {
    const res = await staffAdmin(body);
    expect(res.status).toBe(status);
    expect(typeof (res.body as { error: unknown }).error).toBe('string');
  });
});
