/*
 * Exercises the auth routes end to end against one test server shared by the whole run, partly
 * through the supabase-js client and partly through plain HTTP where the exact status and body
 * matter. Accounts are made through the admin API, signed in for a session, and the resulting
 * tokens are then refreshed, revoked or aged. Time is moved by changing `offsetMs`, which the
 * server's clock adds to real time, so nothing waits for an expiry. Database rows persist between
 * tests, so tests that need a staff account create their own. The last test builds a second router
 * over the same server context to vary the token lifetime.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AuthApiError, type Session } from '@supabase/supabase-js';
import type { Clock } from '../context.ts';
import { startTestServer, type TestServer } from '../testing/testServer.ts';
import { resolveCaller } from './caller.ts';
import { signJwt } from './jwt.ts';
import { createAuthRouter } from './router.ts';

let server: TestServer;
/**
 * Milliseconds the server's clock runs ahead of real time; a test sets it to jump forward.
 */
let offsetMs = 0;
/**
 * Reads `offsetMs` at each call, so a jump takes effect on the running server without a restart.
 */
const clock: Clock = { now: () => new Date(Date.now() + offsetMs) };

beforeAll(async () => {
  // Many sign-ins from one loopback address in this file; limits are tested on their own.
  server = await startTestServer({ clock, env: { LOGIN_ATTEMPTS_PER_5MIN: '1000' } });
});
afterAll(async () => {
  // `server` is still undefined if start-up failed; the optional call keeps teardown from adding a
  // second error on top of the first.
  await server?.close();
});
beforeEach(() => {
  // Without the reset, a jump such as the 3601 seconds below would carry over into the next test.
  offsetMs = 0;
});

/**
 * Decodes the middle of the three dot-separated parts and checks no signature, so it shows what a
 * token says, not whether the server would accept it.
 */
function claimsOf(token: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8'));
}

/**
 * Keeps e-mails distinct across the run, since accounts from earlier tests stay in the database.
 */
let counter = 0;
async function staffAccount(
  opts: { confirmed?: boolean } = {},
): Promise<{ id: string; email: string; password: string }> {
  const email = `staff${++counter}@vental.test`;
  const password = `pass-${counter}-word`;
  const { data, error } = await server.serviceClient().auth.admin.createUser({
    email,
    password,
    email_confirm: opts.confirmed ?? true,
  });
  expect(error).toBeNull();
  return { id: data.user!.id, email, password };
}

/**
 * Each call uses a fresh client and opens a new session, so two calls for one account give two
 * independent sessions. It asserts success; tests that expect a refusal call the client directly.
 */
async function signIn(email: string, password: string): Promise<Session> {
  const { data, error } = await server.client().auth.signInWithPassword({ email, password });
  expect(error).toBeNull();
  return data.session!;
}

/**
 * Returns the client's result unchecked, because callers assert both successes and refusals. The
 * fresh client holds no session of its own, so the token passed in is the one presented.
 */
async function refresh(refreshToken: string) {
  return server.client().auth.refreshSession({ refresh_token: refreshToken });
}

/**
 * Bypasses the client library, so a test can send a body or header exactly as written and see the
 * server's own status and error code.
 */
async function rawAuth(path: string, init: RequestInit & { headers?: Record<string, string> } = {}) {
  const res = await fetch(`${server.url}/auth/v1${path}`, init);
  // `json()` rejects on an empty or non-JSON answer; that reads as a null body here, leaving the
  // status to assert on.
  return { status: res.status, body: await res.json().catch(() => null) };
}

describe('anonymous sessions', () => {
  it('signs in anonymously with a token the rest of the server accepts as the new user', async () => {
    const client = server.client();
    const { data, error } = await client.auth.signInAnonymously({ options: { data: { source: 'app' } } });
    expect(error).toBeNull();
    const { user, session } = data;
    expect(user).toMatchObject({
      is_anonymous: true,
      aud: 'authenticated',
      role: 'authenticated',
      email: '',
    });
    expect(user!.user_metadata).toEqual({ source: 'app' });
    // 3600 seconds is the default lifetime; this server was started without an override.
    expect(session!.expires_in).toBe(3600);

    const claims = claimsOf(session!.access_token);
    expect(claims).toMatchObject({
      sub: user!.id,
      role: 'authenticated',
      aud: 'authenticated',
      is_anonymous: true,
      iss: `${server.url}/auth/v1`,
      aal: 'aal1',
    });
    expect(claims.exp).toBe((claims.iat as number) + 3600);
    // The two times match to the second because `openSession` reads the clock once and uses that
    // instant for both the session and its token.
    expect(claims.amr).toEqual([{ method: 'anonymous', timestamp: claims.iat }]);

    // Calls the caller check directly, without HTTP, to show that a token minted by the auth
    // routes resolves to the same user there.
    const caller = resolveCaller(
      server.config.keys,
      server.config.keys.publishableKey,
      `Bearer ${session!.access_token}`,
    );
    expect(caller).toMatchObject({ ok: true, caller: { role: 'authenticated', userId: user!.id } });

    const { rows } = await server.ctx.db.query<{ id: string }>(
      `select id::text from auth.sessions where user_id::text = $1`,
      [user!.id],
    );
    // Comparing the whole list proves two things: the sign-up opened exactly one session, and the
    // token's `session_id` names it.
    expect(rows.map((r) => r.id)).toEqual([claims.session_id]);

    const me = await client.auth.getUser();
    expect(me.error).toBeNull();
    expect(me.data.user!.id).toBe(user!.id);
  });

  it('refuses sign-up with metadata the database cannot store', async () => {
    // The NUL travels as a valid JSON escape, so it gets through `readJson` and is refused only by
    // the database. The router's error handler turns that class of database error into a 400.
    const { error } = await server
      .client()
      .auth.signInAnonymously({ options: { data: { name: 'a\u0000' } } });
    expect(error).toMatchObject({ status: 400, code: 'validation_failed' });
  });

  it('refuses sign-up with metadata nested too deeply', async () => {
    // 10,000 opening and 10,000 closing brackets make about 20 KB, well under the 64 KB body
    // limit, so the refusal comes from the depth check and not from the size check.
    const nested = `${'['.repeat(10_000)}${']'.repeat(10_000)}`;
    const res = await rawAuth('/signup', {
      method: 'POST',
      body: `{"data": {"name": ${nested}}}`,
      headers: { apikey: server.config.keys.publishableKey, 'content-type': 'application/json' },
    });
    expect(res).toMatchObject({ status: 400, body: { code: 'validation_failed' } });
  });

  it('refuses sign-up with an e-mail: staff accounts are made by administrators', async () => {
    const { data, error } = await server
      .client()
      .auth.signUp({ email: 'someone@vental.test', password: 'longenough' });
    expect(data.session).toBeNull();
    expect(error).toMatchObject({ status: 422, code: 'email_provider_disabled' });
    // Checks that the refusal came before any account was written, not just that no session was
    // returned.
    const { rows } = await server.ctx.db.query(
      `select 1 from auth.users where email = 'someone@vental.test'`,
    );
    expect(rows).toHaveLength(0);
  });
});

describe('password sign-in', () => {
  it('signs a confirmed account in with its e-mail in any letter case', async () => {
    const staff = await staffAccount();
    const session = await signIn(staff.email.toUpperCase(), staff.password);
    expect(session.user).toMatchObject({ id: staff.id, email: staff.email, is_anonymous: false });
    // Holds because the account is read again after the sign-in is recorded; the copy loaded for
    // the password check would still lack this first sign-in.
    expect(session.user.last_sign_in_at).toBeTruthy();
    const claims = claimsOf(session.access_token);
    expect(claims).toMatchObject({
      sub: staff.id,
      email: staff.email,
      is_anonymous: false,
      role: 'authenticated',
    });
    expect((claims.amr as { method: string }[])[0].method).toBe('password');
  });

  it('answers a wrong password and an unknown e-mail alike', async () => {
    const staff = await staffAccount();
    // The cases are a real account with a wrong password, an unknown e-mail, and an empty
    // password. The last must not be answered as a missing field, which would set it apart from
    // the others.
    const cases = [
      { email: staff.email, password: 'not-the-password' },
      { email: 'nobody@vental.test', password: staff.password },
      { email: staff.email, password: '' },
    ];
    for (const credentials of cases) {
      const { data, error } = await server.client().auth.signInWithPassword(credentials);
      expect(data.session).toBeNull();
      expect(error).toBeInstanceOf(AuthApiError);
      expect(error).toMatchObject({
        status: 400,
        code: 'invalid_credentials',
        message: 'Invalid login credentials',
      });
    }
  });

  it('refuses an account whose e-mail is not confirmed', async () => {
    const staff = await staffAccount({ confirmed: false });
    // The password is right on purpose: confirmation is looked at only after the password matches,
    // so a wrong one would give `invalid_credentials` instead.
    const { error } = await server.client().auth.signInWithPassword(staff);
    expect(error).toMatchObject({ status: 400, code: 'email_not_confirmed', message: 'Email not confirmed' });
  });
});

describe('refresh tokens', () => {
  it('rotates: the successor carries on the session', async () => {
    const staff = await staffAccount();
    const first = await signIn(staff.email, staff.password);
    const second = await refresh(first.refresh_token);
    expect(second.error).toBeNull();
    expect(second.data.session!.refresh_token).not.toBe(first.refresh_token);
    const claims = claimsOf(second.data.session!.access_token);
    // A refresh must keep the session id: sign-out and reuse detection act on the session,
    // whichever token of the chain is presented.
    expect(claims).toMatchObject({ sub: staff.id, session_id: claimsOf(first.access_token).session_id });
    // Uses the successor in its turn, so the chain is shown to continue past one rotation.
    const next = await refresh(second.data.session!.refresh_token);
    expect(next.error).toBeNull();
    expect((await server.client().auth.getUser(next.data.session!.access_token)).data.user!.id).toBe(
      staff.id,
    );
  });

  it('answers parallel refreshes and retries of one token with one and the same pair', async () => {
    const staff = await staffAccount();
    const first = await signIn(staff.email, staff.password);
    // Twenty clients present the same token at once, so rotations race in the database rather than
    // following one another.
    const answers = await Promise.all(Array.from({ length: 20 }, () => refresh(first.refresh_token)));
    // Five seconds on is still inside the retry window, so this late repeat has to get the same
    // answer as the first twenty.
    offsetMs = 5_000;
    answers.push(await refresh(first.refresh_token));
    // Joins both tokens into one string per answer; a set of size 1 then means all 21 answers are
    // identical. The access tokens can match only if a repeat reuses the issue time of the first
    // rotation, not its own.
    const pairs = new Set(
      answers.map((a) => {
        expect(a.error).toBeNull();
        return `${a.data.session!.access_token} ${a.data.session!.refresh_token}`;
      }),
    );
    expect(pairs.size).toBe(1);
    // Counts unrevoked tokens in the database, since equal answers alone would not show that the
    // race left no spare live token behind.
    const { rows } = await server.ctx.db.query<{ live: number }>(
      `select count(*)::int as live from auth.refresh_tokens where session_id::text = $1 and not revoked`,
      [claimsOf(first.access_token).session_id],
    );
    expect(rows).toEqual([{ live: 1 }]);
  });

  it('ends the whole session when a retired token comes back after the retry window', async () => {
    const staff = await staffAccount();
    const first = await signIn(staff.email, staff.password);
    const second = await refresh(first.refresh_token);
    expect(second.error).toBeNull();

    // Eleven seconds is past the retry window, so the same token now counts as reuse rather than
    // as a retry.
    offsetMs = 11_000;
    const reused = await refresh(first.refresh_token);
    expect(reused.data.session).toBeNull();
    expect(reused.error).toMatchObject({ status: 400, code: 'refresh_token_already_used' });
    expect(reused.error!.message).toMatch(/^Invalid Refresh Token: /);

    // The holder of the successor is signed out too: either of the two may be the thief.
    const successor = await refresh(second.data.session!.refresh_token);
    // The code is `refresh_token_not_found`, not `refresh_token_already_used`: the successor was
    // never used, but it went away together with its session.
    expect(successor.error).toMatchObject({ status: 400, code: 'refresh_token_not_found' });
    // This access token is only seconds old and still correctly signed; it is refused because its
    // session is gone. The raw call shows the server's code, which the client library would
    // replace with its own error.
    const user = await rawAuth('/user', {
      headers: {
        apikey: server.config.keys.publishableKey,
        authorization: `Bearer ${second.data.session!.access_token}`,
      },
    });
    expect(user).toMatchObject({ status: 403, body: { code: 'session_not_found' } });
    // Other sessions of the account live on.
    const other = await signIn(staff.email, staff.password);
    expect((await refresh(other.refresh_token)).error).toBeNull();
  });

  it('refuses a token it never issued', async () => {
    const { error } = await refresh('made-up-token');
    expect(error).toMatchObject({
      status: 400,
      code: 'refresh_token_not_found',
      message: 'Invalid Refresh Token: Refresh Token Not Found',
    });
  });
});

describe('sign-out', () => {
  it('ends this session, the others or all of them', async () => {
    const staff = await staffAccount();
    // Each device keeps its own client, and so its own session, because sign-out also changes what
    // the client holds locally.
    const devices = [1, 2, 3, 4].map(() => server.client());
    const sessions: Session[] = [];
    for (const device of devices) {
      const { data } = await device.auth.signInWithPassword(staff);
      sessions.push(data.session!);
    }
    // Asks the server through a fresh client, so the result reflects the session row and not
    // anything a device has stored.
    const alive = async (s: Session) => (await server.client().auth.getUser(s.access_token)).error === null;

    expect((await devices[0].auth.signOut({ scope: 'local' })).error).toBeNull();
    // Positions follow `devices`: `local` from device 0 turns off only the first entry.
    expect(await Promise.all(sessions.map(alive))).toEqual([false, true, true, true]);
    expect((await devices[0].auth.getSession()).data.session).toBeNull();

    expect((await devices[3].auth.signOut({ scope: 'others' })).error).toBeNull();
    // `others` from device 3 ends devices 1 and 2; device 0 was already out, and the caller's own
    // session stays.
    expect(await Promise.all(sessions.map(alive))).toEqual([false, false, false, true]);
    expect((await devices[3].auth.getSession()).data.session).not.toBeNull();

    // With no scope given, the client signs out globally, which is also the route's default.
    expect((await devices[3].auth.signOut()).error).toBeNull();
    expect(await Promise.all(sessions.map(alive))).toEqual([false, false, false, false]);

    for (const s of sessions) {
      const { error } = await refresh(s.refresh_token);
      expect(error).toMatchObject({ status: 400, code: 'refresh_token_not_found' });
    }
  });

  it('tells a client whose session has ended that it is signed out', async () => {
    const staff = await staffAccount();
    const session = await signIn(staff.email, staff.password);
    // Ends the session from the administrator's side, so the token's holder learns of it only from
    // the next request.
    await server.client().auth.admin.signOut(session.access_token, 'global');
    const { error } = await server.client().auth.getUser(session.access_token);
    expect(error?.name).toBe('AuthSessionMissingError');
  });
});

describe('the current user', () => {
  it('refuses requests without a token, with a forged one and with an expired one', async () => {
    const staff = await staffAccount();
    const session = await signIn(staff.email, staff.password);
    const key = server.config.keys.publishableKey;

    const missing = await rawAuth('/user', { headers: { apikey: key } });
    expect(missing).toMatchObject({ status: 401, body: { code: 'no_authorization' } });

    // Copies the claims of a valid token and signs them with a different secret, so the signature
    // is the only reason to refuse it.
    const forged = signJwt({ ...claimsOf(session.access_token) }, 'another-secret');
    const forgedAnswer = await server.client().auth.getUser(forged);
    expect(forgedAnswer.error).toMatchObject({ status: 403, code: 'bad_jwt' });

    // One second past the 3600-second lifetime.
    offsetMs = 3601_000;
    const expired = await server.client().auth.getUser(session.access_token);
    expect(expired.error).toMatchObject({ status: 403, code: 'bad_jwt' });
    expect(expired.error!.message).toMatch(/token is expired/);
    const nowSeconds = clock.now().getTime() / 1000;
    // `resolveCaller` is called directly and takes the time in seconds as an argument, so the
    // shifted clock has to be passed in by hand.
    expect(resolveCaller(server.config.keys, key, `Bearer ${session.access_token}`, nowSeconds).ok).toBe(
      false,
    );

    // The refresh token outlives the access token.
    const renewed = await refresh(session.refresh_token);
    expect(renewed.error).toBeNull();
    expect((await server.client().auth.getUser(renewed.data.session!.access_token)).data.user!.id).toBe(
      staff.id,
    );
  });

  it('answers only to the project keys', async () => {
    // The key check runs ahead of the routes, so a body that would otherwise sign up is turned
    // away first.
    const noKey = await rawAuth('/signup', { method: 'POST', body: '{}' });
    expect(noKey).toMatchObject({ status: 401, body: { msg: 'No API key found in request' } });
    const wrongKey = await rawAuth('/signup', {
      method: 'POST',
      body: '{}',
      headers: { apikey: 'not-a-key' },
    });
    expect(wrongKey).toMatchObject({ status: 401, body: { msg: 'Invalid API key' } });
  });
});

describe('token lifetime', () => {
  it('is an hour unless the router is given another', async () => {
    // Shares the running server's keys and database but has its own lifetime setting. It is called
    // in process and not mounted under a prefix, hence the bare `/signup`; with no socket behind
    // the request, the client address reads as `unknown`.
    const router = await createAuthRouter(server.ctx, { accessTokenSeconds: 5 });
    const res = await router.request('/signup', {
      method: 'POST',
      headers: { apikey: server.config.keys.publishableKey, 'content-type': 'application/json' },
      body: '{}',
    });
    expect(res.status).toBe(200);
    const session = (await res.json()) as Session;
    expect(session.expires_in).toBe(5);
    const claims = claimsOf(session.access_token);
    // Checks the signed claims as well as `expires_in`, since the server enforces expiry from the
    // token.
    expect((claims.exp as number) - (claims.iat as number)).toBe(5);
  });
});
