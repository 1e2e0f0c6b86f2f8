import { randomBytes } from 'node:crypto';
import { FunctionsHttpError, type SupabaseClient } from '@supabase/supabase-js';
import { createAccount } from '../auth/accounts.ts';
import type { Queryable } from '../db/database.ts';
import type { TestServer } from '../testing/testServer.ts';

/** Tests sign in many people from one address; the production limit would stop them. */
export const MANY_SIGN_INS = { LOGIN_ATTEMPTS_PER_5MIN: '100000' };

export interface Person {
  client: SupabaseClient;
  /** The auth account id (for staff also the `staff.id`). */
  id: string;
  email: string;
  password: string;
}

let counter = 0;

/** A staff member with an e-mail account and a `staff` row, signed in through the auth service. */
export async function signedInStaff(
  server: TestServer,
  role: 'dispatcher' | 'admin' | 'driver',
  opts: { driverId?: string; name?: string; active?: boolean } = {},
): Promise<Person> {
  counter += 1;
  const email = `${role}.${counter}.${randomBytes(3).toString('hex')}@vental.test`;
  const password = randomBytes(12).toString('base64url');
  const account = await createAccount(server.ctx.db, { email, password, emailConfirmed: true });
  await server.ctx.db.query(
    'insert into staff (id, name, role, driver_id, active) values ($1, $2, $3, $4, $5)',
    [account.id, opts.name ?? `${role} ${counter}`, role, opts.driverId ?? null, opts.active ?? true],
  );
  const client = server.client();
  const { error } = await client.auth.signInWithPassword({ email, password });
  if (error) throw error;
  return { client, id: account.id, email, password };
}

export interface Passenger {
  client: SupabaseClient;
  authId: string;
  /** The `users` row bound to the session, when a phone was given. */
  userId?: string;
}

/** An anonymous session as a passenger's device holds one, optionally bound to a passenger row. */
export async function passenger(server: TestServer, phone?: string, tgChatId?: string): Promise<Passenger> {
  const client = server.client();
  const { data, error } = await client.auth.signInAnonymously();
  if (error || !data.user) throw error ?? new Error('no anonymous user');
  const authId = data.user.id;
  if (!phone) return { client, authId };
  const userId = await insertId(
    server.ctx.db,
    `insert into users (phone, name, auth_id, tg_chat_id) values ($1, 'Анна', $2, $3) returning id::text`,
    [phone, authId, tgChatId ?? null],
  );
  return { client, authId, userId };
}

export async function insertId(db: Queryable, sql: string, params: unknown[] = []): Promise<string> {
  const { rows } = await db.query<{ id: string }>(sql, params);
  return rows[0].id;
}

/** A function's answer as the app sees it: the status and the decoded JSON body, failures included. */
export async function call(
  client: SupabaseClient,
  name: string,
  body: unknown,
): Promise<{ status: number; body: unknown }> {
  const { data, error, response } = await client.functions.invoke(name, {
    body: body as Record<string, unknown>,
  });
  if (!error) return { status: response!.status, body: data };
  if (error instanceof FunctionsHttpError) {
    const res = error.context as Response;
    return { status: res.status, body: await res.json() };
  }
  throw error;
}

/** A clock the test moves by hand. */
export function manualClock() {
  let now = Date.now();
  return {
    now: () => new Date(now),
    advance(ms: number) {
      now += ms;
    },
  };
}

/** Starting a server migrates a fresh database; on a busy machine that takes more than a hook's default. */
export const SERVER_START_TIMEOUT = 60_000;
