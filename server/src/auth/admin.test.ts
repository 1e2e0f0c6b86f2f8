/*
 * Drives the admin API over HTTP with the supabase-js client against one running test server, as
 * an administering program would. The tests share that server and its database, so accounts pile
 * up from test to test and each test makes its own people under fresh addresses. Sign-ins and
 * refreshes through ordinary clients then show whether an admin change really took effect. The
 * server's clock runs on a movable offset, which lets a ban run out without waiting.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AuthWeakPasswordError, createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { Clock } from '../context.ts';
import { startTestServer, type TestServer } from '../testing/testServer.ts';

let server: TestServer;
let admin: SupabaseClient['auth']['admin'];
let offsetMs = 0;
/**
 * The server holds this object, so a test that changes `offsetMs` shifts the server's time from
 * the next reading on.
 */
const clock: Clock = { now: () => new Date(Date.now() + offsetMs) };

beforeAll(async () => {
  // The tests sign in many times within seconds; the high limit keeps the login limiter from
  // refusing them.
  server = await startTestServer({ clock, env: { LOGIN_ATTEMPTS_PER_5MIN: '1000' } });
  admin = server.serviceClient().auth.admin;
});
afterAll(async () => {
  // When the start itself failed, `server` is still undefined, and the `?.` keeps that first error
  // from being joined by a second one.
  await server?.close();
});
beforeEach(() => {
  // Undoes the time shift a test may have left behind, even one that failed halfway.
  offsetMs = 0;
});

let counter = 0;
function newEmail(): string {
  return `person${++counter}@vental.test`;
}

/**
 * Default values are evaluated on each call, so every call without an address gets a new one. The
 * check inside makes a failed setup show up here and not as a puzzling result later in the test.
 */
async function createConfirmed(email = newEmail(), password = 'first-password') {
  const { data, error } = await admin.createUser({ email, password, email_confirm: true });
  expect(error).toBeNull();
  return { id: data.user!.id, email, password };
}

function signIn(email: string, password: string) {
  return server.client().auth.signInWithPassword({ email, password });
}

describe('creating and reading accounts', () => {
  it('creates a confirmed account with metadata that can sign in, and reads it back', async () => {
    const email = newEmail();
    const { data, error } = await admin.createUser({
      email,
      password: 'first-password',
      email_confirm: true,
      user_metadata: { name: 'Анна' },
      app_metadata: { kind: 'staff' },
    });
    expect(error).toBeNull();
    const user = data.user!;
    expect(user).toMatchObject({ email, is_anonymous: false, user_metadata: { name: 'Анна' } });
    expect(user.app_metadata).toMatchObject({ provider: 'email', providers: ['email'], kind: 'staff' });
    expect(new Date(user.email_confirmed_at!).getTime()).not.toBeNaN();
    // The server sends microseconds, while a `Date` holds milliseconds. Cutting `.345678Z` to
    // `.345Z` before comparing shows that the text is ISO 8601 in UTC and names the same instant.
    expect(new Date(user.created_at).toISOString()).toBe(user.created_at.replace(/(\.\d{3})\d*Z$/, '$1Z'));

    const read = await admin.getUserById(user.id);
    expect(read.data.user).toMatchObject({ id: user.id, email, user_metadata: { name: 'Анна' } });

    const session = await signIn(email, 'first-password');
    expect(session.error).toBeNull();
    expect(session.data.user!.app_metadata).toMatchObject({ kind: 'staff' });
  });

  it('refuses a taken e-mail in any letter case, a malformed one and a short password', async () => {
    const existing = await createConfirmed();
    // The address is stored in lower case, so the capitals collide only if the server normalizes
    // its input before looking.
    const taken = await admin.createUser({ email: existing.email.toUpperCase(), password: 'another-one' });
    expect(taken.error).toMatchObject({ status: 422, code: 'email_exists' });

    const malformed = await admin.createUser({ email: 'not-an-email', password: 'long-enough' });
    expect(malformed.error).toMatchObject({ status: 400, code: 'validation_failed' });

    const weak = await admin.createUser({ email: newEmail(), password: '12345' });
    expect(weak.error).toBeInstanceOf(AuthWeakPasswordError);
    expect((weak.error as AuthWeakPasswordError).reasons).toEqual(['length']);
  });

  // The first two values are beyond the integers a double holds exactly. In the third each number
  // is the largest safe integer and fine by itself, but their product, and so the offset of the
  // page, is not. The requests go through plain `fetch`, so the digits reach the server just as
  // written.
  it.each([
    'page=99999999999999999999',
    'per_page=99999999999999999999',
    'page=9007199254740991&per_page=9007199254740991',
  ])('refuses a page it cannot count to: %s', async (query) => {
    const res = await fetch(`${server.url}/auth/v1/admin/users?${query}`, {
      headers: {
        apikey: server.config.keys.secretKey,
        authorization: `Bearer ${server.config.keys.secretKey}`,
      },
    });
    expect({ status: res.status, code: ((await res.json()) as { code: string }).code }).toEqual({
      status: 400,
      code: 'validation_failed',
    });
  });

  it('answers 404 for an account that does not exist', async () => {
    const { error } = await admin.getUserById('00000000-0000-4000-8000-000000000000');
    expect(error).toMatchObject({ status: 404, code: 'user_not_found' });
  });

  it('lists accounts page by page with the total', async () => {
    for (let i = 0; i < 3; i++) await createConfirmed();
    // Earlier tests left accounts behind, so the expected total and order come from the table
    // itself, sorted the way `listAccounts` sorts.
    const { rows } = await server.ctx.db.query<{ id: string }>(
      `select id::text from auth.users order by created_at, id`,
    );
    // Half, rounded up, always gives two pages here, as at least three accounts exist: 7 accounts
    // make pages of 4 and 3.
    const perPage = Math.ceil(rows.length / 2);

    const first = await admin.listUsers({ page: 1, perPage });
    expect(first.error).toBeNull();
    expect(first.data).toMatchObject({ total: rows.length, nextPage: 2, lastPage: 2 });
    const second = await admin.listUsers({ page: 2, perPage });
    expect(second.data).toMatchObject({ total: rows.length, nextPage: null, lastPage: 2 });

    const listed = [...first.data.users, ...second.data.users].map((u) => u.id);
    // Comparing the ids in order also catches an account that is repeated or skipped where the
    // pages meet.
    expect(listed).toEqual(rows.map((r) => r.id));
  });
});

describe('changing accounts', () => {
  it('changes the e-mail and the password: only the new ones sign in', async () => {
    const person = await createConfirmed();
    const email = newEmail();
    const { data, error } = await admin.updateUserById(person.id, { email, password: 'second-password' });
    expect(error).toBeNull();
    expect(data.user!.email).toBe(email);

    // Every pairing of old and new is tried, so a change that kept the old address or the old
    // password working would show. The message names the pair that failed.
    const attempts = [
      { email: person.email, password: person.password, ok: false },
      { email, password: person.password, ok: false },
      { email: person.email, password: 'second-password', ok: false },
      { email, password: 'second-password', ok: true },
    ];
    for (const attempt of attempts) {
      const { error: signInError } = await signIn(attempt.email, attempt.password);
      expect(signInError === null, `${attempt.email} / ${attempt.password}`).toBe(attempt.ok);
    }
  });

  it('refuses an e-mail another account has', async () => {
    const [a, b] = [await createConfirmed(), await createConfirmed()];
    const { error } = await admin.updateUserById(a.id, { email: b.email });
    expect(error).toMatchObject({ status: 422, code: 'email_exists' });
  });

  it('confirms an e-mail on request', async () => {
    const email = newEmail();
    const created = await admin.createUser({ email, password: 'first-password' });
    expect((await signIn(email, 'first-password')).error).toMatchObject({ code: 'email_not_confirmed' });
    await admin.updateUserById(created.data.user!.id, { email_confirm: true });
    expect((await signIn(email, 'first-password')).error).toBeNull();
  });

  it('bans: no sign-in and no refresh until the ban is lifted or runs out', async () => {
    const person = await createConfirmed();
    // Signed in before the ban, to have a refresh token that was valid when the ban began.
    const before = await signIn(person.email, person.password);

    const banned = await admin.updateUserById(person.id, { ban_duration: '876000h' });
    expect(banned.error).toBeNull();
    const until = new Date(banned.data.user!.banned_until!).getTime();
    // 876000 hours are 36,500 days, or 100 years of 365 days; asking for more than 99 leaves room
    // for the time the calls take.
    expect(until - clock.now().getTime()).toBeGreaterThan(99 * 365 * 24 * 3600_000);

    expect((await signIn(person.email, person.password)).error).toMatchObject({
      status: 400,
      code: 'user_banned',
      message: 'User is banned',
    });
    const refreshed = await server
      .client()
      .auth.refreshSession({ refresh_token: before.data.session!.refresh_token });
    expect(refreshed.error).toMatchObject({ status: 400, code: 'user_banned' });

    const lifted = await admin.updateUserById(person.id, { ban_duration: 'none' });
    expect(lifted.data.user!.banned_until).toBeUndefined();
    expect((await signIn(person.email, person.password)).error).toBeNull();

    await admin.updateUserById(person.id, { ban_duration: '1h30m' });
    expect((await signIn(person.email, person.password)).error).toMatchObject({ code: 'user_banned' });
    // The ban lasts 90 minutes, so 91 minutes on it has run out. No admin call lifts it; the
    // sign-in passes because the stored moment is now in the past.
    offsetMs = 91 * 60_000;
    expect((await signIn(person.email, person.password)).error).toBeNull();
  });

  // The first is no duration at all. The second is well formed, but it ends far beyond the last
  // moment a `Date` can express.
  it.each(['forever', '99999999999999999h'])('refuses a ban length it cannot keep: %s', async (ban) => {
    const person = await createConfirmed();
    const { error } = await admin.updateUserById(person.id, { ban_duration: ban });
    expect(error).toMatchObject({ status: 400, code: 'validation_failed' });
  });

  it('refuses metadata the database cannot store, and changes nothing', async () => {
    const person = await createConfirmed();
    // PostgreSQL's `jsonb` cannot hold the character U+0000, though it is legal in JSON. The
    // account was created without metadata, so an untouched one still reads back as `{}`.
    const { error } = await admin.updateUserById(person.id, { user_metadata: { name: 'a\u0000b' } });
    expect(error).toMatchObject({ status: 400, code: 'validation_failed' });
    expect((await admin.getUserById(person.id)).data.user?.user_metadata).toEqual({});
  });

  it('deletes an account together with its sessions', async () => {
    const person = await createConfirmed();
    // The session has to exist before the deletion; its refresh token is what must be unknown
    // afterwards.
    const session = await signIn(person.email, person.password);

    const { error } = await admin.deleteUser(person.id);
    expect(error).toBeNull();
    expect((await admin.getUserById(person.id)).error).toMatchObject({ status: 404 });
    const refreshed = await server
      .client()
      .auth.refreshSession({ refresh_token: session.data.session!.refresh_token });
    expect(refreshed.error).toMatchObject({ code: 'refresh_token_not_found' });
    expect((await signIn(person.email, person.password)).error).toMatchObject({
      code: 'invalid_credentials',
    });
  });
});

describe('who may administer', () => {
  it('refuses the publishable key and user tokens, even next to the secret key', async () => {
    const person = await createConfirmed();
    const token = (await signIn(person.email, person.password)).data.session!.access_token;
    const keys = server.config.keys;
    // The user's token replaces the Authorization header the client would send by itself, while
    // `apikey` stays as given. That lets the secret key and a user token travel in one request.
    const withToken = (apikey: string) =>
      createClient(server.url, apikey, {
        auth: { persistSession: false, autoRefreshToken: false },
        realtime: { transport: WebSocket as never },
        global: { headers: { Authorization: `Bearer ${token}` } },
      }).auth.admin;

    const callers = [server.client().auth.admin, withToken(keys.publishableKey), withToken(keys.secretKey)];
    // Reading, listing, creating and changing are each tried, since a check missing from a single
    // route would otherwise go unnoticed.
    for (const caller of callers) {
      const created = await caller.createUser({
        email: newEmail(),
        password: 'first-password',
        email_confirm: true,
      });
      expect(created.error).toMatchObject({ status: 403, code: 'not_admin' });
      expect((await caller.listUsers()).error).toMatchObject({ status: 403, code: 'not_admin' });
      expect((await caller.updateUserById(person.id, { ban_duration: '876000h' })).error).toMatchObject({
        status: 403,
      });
      expect((await caller.getUserById(person.id)).error).toMatchObject({ status: 403 });
    }
    // The callers above all tried to ban this person; a working sign-in shows that the refused
    // calls had no effect.
    expect((await signIn(person.email, person.password)).error).toBeNull();
  });
});
