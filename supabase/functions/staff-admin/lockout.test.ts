/*
 * Signs in two administrators on one test server and checks that neither requests to the function
 * nor direct SQL can leave `staff` without an active one. The tests act as one of the two or write
 * to the database themselves, then read the table or try a password sign-in to see what really
 * changed. The server and both people are shared, and the hook before each test puts their rows
 * and sign-in bans back, so the tests do not depend on their order.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  call,
  MANY_SIGN_INS,
  SERVER_START_TIMEOUT,
  signedInStaff,
  type Person,
} from '../../../server/src/functions/fixtures.ts';
import { startTestServer, type TestServer } from '../../../server/src/testing/testServer.ts';

// Nobody may leave the service without an administrator: not by switching themselves off, not by
// taking the last administrator's rights or sign-in, not by two administrators switching each other off.
describe('staff-admin keeps an active administrator', () => {
  let server: TestServer;
  let first: Person;
  let second: Person;
  beforeAll(async () => {
    server = await startTestServer({ env: MANY_SIGN_INS });
    first = await signedInStaff(server, 'admin', { name: 'Первый' });
    second = await signedInStaff(server, 'admin', { name: 'Второй' });
  }, SERVER_START_TIMEOUT);
  afterAll(async () => {
    // `server` is still undefined when its start failed; the optional call keeps that first
    // failure from being joined by a second one here.
    await server?.close();
  });
  beforeEach(async () => {
    // One statement restores both rows, whichever of them the last test changed. The names matter
    // too: an update through the function renames its target, and `activeAdmins` tells the two
    // apart by name.
    await server.ctx.db.query(
      `update staff set role = 'admin', active = true, name = case id when $1 then 'Первый' else 'Второй' end
       where id in ($1, $2)`,
      [first.id, second.id],
    );
    // A ban is kept in `auth.users`, apart from the `active` flag. Left over from one test, it
    // would make `canSignIn` fail in the next.
    await server.ctx.db.query(`update auth.users set banned_until = null where id in ($1, $2)`, [
      first.id,
      second.id,
    ]);
  });

  const staffAdmin = (as: SupabaseClient, body: Record<string, unknown>) => call(as, 'staff-admin', body);
  // Sorted by name so that two administrators come back in a fixed order, 'Второй' before
  // 'Первый'.
  const activeAdmins = async () =>
    (
      await server.ctx.db.query<{ name: string }>(
        `select name from staff where role = 'admin' and active order by name`,
      )
    ).rows.map((r) => r.name);
  // Asks the auth service itself, because the staff row alone does not show whether a person can
  // still get in.
  const canSignIn = async (p: Person) =>
    (await server.client().auth.signInWithPassword({ email: p.email, password: p.password })).error === null;
  // A name goes along because an update without one is refused before the administrator rule is
  // reached.
  const demote = (as: Person, who: Person) =>
    staffAdmin(as.client, { action: 'update', id: who.id, name: 'Кто-то', role: 'dispatcher' });

  it('refuses to switch off oneself, even with another administrator there', async () => {
    const res = await staffAdmin(first.client, { action: 'set_active', id: first.id, active: false });
    expect(res).toEqual({ status: 409, body: { error: 'Нельзя отключить себя' } });
    // The status would not reveal a half-done change, so the flag and the sign-in are each checked
    // to be untouched.
    expect(await activeAdmins()).toEqual(['Второй', 'Первый']);
    expect(await canSignIn(first)).toBe(true);
  });

  it("refuses to take the last active administrator's rights, and allows it while another remains", async () => {
    // `first` is still active at this point, so the database's own guard lets this direct write
    // through.
    await server.ctx.db.query(`update staff set active = false where id = $1`, [second.id]);
    expect(await demote(first, first)).toEqual({
      status: 409,
      body: { error: 'Нельзя снять права с последнего администратора' },
    });
    expect(await activeAdmins()).toEqual(['Первый']);

    await server.ctx.db.query(`update staff set active = true where id = $1`, [second.id]);
    // The same request as before now passes, which shows that the refusal hung on the number of
    // active administrators and not on demoting oneself.
    expect((await demote(first, first)).status).toBe(200);
    expect(await activeAdmins()).toEqual(['Второй']);
  });

  it('lets one administrator switch another off and on again', async () => {
    expect(
      (await staffAdmin(first.client, { action: 'set_active', id: second.id, active: false })).status,
    ).toBe(200);
    // The `active` flag is not enough: switching someone off has to reach the auth service as
    // well, and switching on has to undo it there.
    expect(await canSignIn(second)).toBe(false);
    expect(
      (await staffAdmin(first.client, { action: 'set_active', id: second.id, active: true })).status,
    ).toBe(200);
    expect(await canSignIn(second)).toBe(true);
  });

  // The bodies are functions because this table is read while tests are being collected, before
  // `beforeAll` has set `first` and `second`.
  it.each([
    ['switch each other off', (a: Person, b: Person) => ({ action: 'set_active', id: b.id, active: false })],
    [
      'take away each other’s rights',
      (a: Person, b: Person) => ({ action: 'update', id: b.id, name: 'Кто-то', role: 'dispatcher' }),
    ],
  ])('lets only one of two administrators who %s at the same moment succeed', async (_what, body) => {
    // Both requests are started before either is awaited, so they can overlap on the server, and
    // which one wins is left open.
    const answers = await Promise.all([
      staffAdmin(first.client, body(first, second)),
      staffAdmin(second.client, body(second, first)),
    ]);
    // Sorting by status puts the 200 first whoever won. If both had succeeded, `lost.status` would
    // be 200 and the check below would fail.
    const [won, lost] = [...answers].sort((a, b) => a.status - b.status);
    expect(won.status).toBe(200);
    // The loser is refused either by the guard (both had passed the administrator check) or,
    // when the winner had already committed, as no longer an administrator.
    expect([409, 403]).toContain(lost.status);
    if (lost.status === 403) expect(lost.body).toEqual({ error: 'Доступно только администратору' });
    expect(await activeAdmins()).toHaveLength(1);
    const [kept] = await activeAdmins();
    // The winner's row keeps its name, since a request renames at most its target, so the
    // remaining name tells whose password to try.
    expect(await canSignIn(kept === 'Первый' ? first : second)).toBe(true);
  });

  it('is kept by the database itself, whoever writes', async () => {
    // With `second` off, `first` is the last one. The writes below go past the function, so the
    // refusal has to come from the database; the flag and the role are tried apart because losing
    // either is enough.
    await server.ctx.db.query(`update staff set active = false where id = $1`, [second.id]);
    await expect(
      server.ctx.db.query(`update staff set active = false where id = $1`, [first.id]),
    ).rejects.toThrow('Нельзя оставить сервис без активного администратора');
    await expect(
      server.ctx.db.query(`update staff set role = 'driver' where id = $1`, [first.id]),
    ).rejects.toThrow('Нельзя оставить сервис без активного администратора');
    expect(await activeAdmins()).toEqual(['Первый']);
  });
});
