/*
 * Reads and writes the rows of `auth.users` through whatever `Queryable` the caller hands in.
 * Reads and the two account writes return the same column list, so callers get the same `Account`
 * shape from each. E-mails are normalized before they are stored or looked up. Creating and
 * updating first look for another account with the address, then write through `writeAccount`,
 * which turns a collision that slipped in between into the same `AccountError`.
 */
import { randomUUID } from 'node:crypto';
import { isPgError, type Queryable } from '../db/database.ts';
import { hashPassword } from './password.ts';

/** An `auth.users` row as the server works with it. */
export interface Account {
  id: string;
  email: string | null;
  is_anonymous: boolean;
  banned_until: string | null;
  email_confirmed_at: string | null;
  encrypted_password: string | null;
  raw_app_meta_data: Record<string, unknown>;
  raw_user_meta_data: Record<string, unknown>;
  created_at: string;
  updated_at: string;
  last_sign_in_at: string | null;
}

export class AccountError extends Error {
  constructor(
    readonly code: 'email_exists' | 'user_not_found',
    message: string,
  ) {
    super(message);
  }
}

/** ISO 8601 in UTC whatever the connection's time zone, as clients parse it. */
function iso(column: string): string {
  // The alias keeps the column's own name, so rows match the fields of `Account`. A null time
  // stays null. The name goes into the SQL as text, so pass only fixed column names, never input.
  return `to_char(${column} at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"') as ${column}`;
}

const COLUMNS = `id::text, email, is_anonymous, ${iso('banned_until')}, ${iso('email_confirmed_at')}, encrypted_password,
  raw_app_meta_data, raw_user_meta_data, ${iso('created_at')}, ${iso('updated_at')}, ${iso('last_sign_in_at')}`;

export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

export interface NewAccount {
  email?: string;
  password?: string;
  emailConfirmed?: boolean;
  anonymous?: boolean;
  appMetadata?: Record<string, unknown>;
  userMetadata?: Record<string, unknown>;
}

export async function createAccount(db: Queryable, input: NewAccount): Promise<Account> {
  // A missing or empty e-mail is stored as null and skips the lookup for a taken address.
  const email = input.email ? normalizeEmail(input.email) : null;
  if (email && (await findAccountByEmail(db, email))) {
    throw new AccountError('email_exists', 'A user with this email address has already been registered');
  }
  const hash = input.password ? await hashPassword(input.password) : null;
  const provider = input.anonymous ? 'anonymous' : 'email';
  // `appMetadata` is spread last, so its keys win: `{ kind: 'staff' }` is added beside `provider`
  // and `providers`, while a `provider` of its own would replace the default.
  const appMeta = { provider, providers: [provider], ...input.appMetadata };
  const { rows } = await writeAccount(
    db,
    `insert into auth.users (id, aud, role, email, encrypted_password, email_confirmed_at, is_anonymous,
       raw_app_meta_data, raw_user_meta_data)
     values ($1, 'authenticated', 'authenticated', $2, $3, case when $4 then now() end, $5, $6, $7)
     returning ${COLUMNS}`,
    [
      randomUUID(),
      email,
      hash,
      Boolean(input.emailConfirmed),
      Boolean(input.anonymous),
      JSON.stringify(appMeta),
      JSON.stringify(input.userMetadata ?? {}),
    ],
  );
  return rows[0];
}

export async function findAccountByEmail(db: Queryable, email: string): Promise<Account | undefined> {
  const { rows } = await db.query<Account>(`select ${COLUMNS} from auth.users where lower(email) = $1`, [
    normalizeEmail(email),
  ]);
  return rows[0];
}

export async function findAccountById(db: Queryable, id: string): Promise<Account | undefined> {
  // Comparing as text lets an id that is no valid UUID simply match no row, where casting the
  // parameter to uuid would raise an error.
  const { rows } = await db.query<Account>(`select ${COLUMNS} from auth.users where id::text = $1`, [id]);
  return rows[0];
}

export interface AccountChanges {
  email?: string;
  password?: string;
  emailConfirmed?: boolean;
  /** A ban until this moment; null lifts it. */
  bannedUntil?: Date | null;
  appMetadata?: Record<string, unknown>;
  userMetadata?: Record<string, unknown>;
}

/**
 * Fields left undefined keep their current value: the row is read first and its values are written
 * back. Metadata is merged in the database by `||`, at the top level only: `{a: 1}` with `{b: 2}`
 * gives both keys, but a nested object under an existing key is replaced whole.
 */
export async function updateAccount(db: Queryable, id: string, changes: AccountChanges): Promise<Account> {
  const current = await findAccountById(db, id);
  if (!current) throw new AccountError('user_not_found', 'User not found');
  const email = changes.email === undefined ? current.email : normalizeEmail(changes.email);
  if (email && email !== current.email) {
    const other = await findAccountByEmail(db, email);
    // The lookup ignores letter case, so a row stored with capitals can find itself here; its own
    // id is no collision.
    if (other && other.id !== id) {
      throw new AccountError('email_exists', 'A user with this email address has already been registered');
    }
  }
  const hash =
    changes.password === undefined ? current.encrypted_password : await hashPassword(changes.password);
  // Undefined keeps the ban, null clears it, and a date replaces it.
  const banned =
    changes.bannedUntil === undefined ? current.banned_until : (changes.bannedUntil?.toISOString() ?? null);
  // False works like undefined: it does not take back an earlier confirmation.
  const confirmed = changes.emailConfirmed ? new Date().toISOString() : current.email_confirmed_at;
  const { rows } = await writeAccount(
    db,
    `update auth.users set email = $2, encrypted_password = $3, banned_until = $4::timestamptz,
       email_confirmed_at = $5::timestamptz,
       raw_app_meta_data = raw_app_meta_data || $6::jsonb, raw_user_meta_data = raw_user_meta_data || $7::jsonb,
       updated_at = now()
     where id::text = $1 returning ${COLUMNS}`,
    [
      id,
      email,
      hash,
      banned,
      confirmed,
      JSON.stringify(changes.appMetadata ?? {}),
      JSON.stringify(changes.userMetadata ?? {}),
    ],
  );
  return rows[0];
}

/** Runs a write that may collide with another account's e-mail (two admins at once). */
async function writeAccount(db: Queryable, sql: string, params: unknown[]): Promise<{ rows: Account[] }> {
  try {
    // The `await` matters: returning the bare promise would let a rejection pass by the `catch`
    // below.
    return await db.query<Account>(sql, params);
  } catch (e) {
    if (isPgError(e) && e.code === '23505') {
      throw new AccountError('email_exists', 'A user with this email address has already been registered');
    }
    throw e;
  }
}

export async function recordSignIn(db: Queryable, id: string, at: Date): Promise<void> {
  await db.query(`update auth.users set last_sign_in_at = $2 where id::text = $1`, [id, at.toISOString()]);
}

/** Removes the account with its sessions; false when there was none. */
export async function deleteAccount(db: Queryable, id: string): Promise<boolean> {
  // `returning id` yields one row per deleted account, which is how a missing one is told apart.
  const { rows } = await db.query(`delete from auth.users where id::text = $1 returning id`, [id]);
  return rows.length > 0;
}

/** One page of accounts, oldest first, and how many there are in all. */
export async function listAccounts(
  db: Queryable,
  limit: number,
  offset: number,
): Promise<{ accounts: Account[]; total: number }> {
  const { rows } = await db.query<Account>(
    `select ${COLUMNS} from auth.users order by created_at, id limit $1 offset $2`,
    [limit, offset],
  );
  const count = await db.query<{ n: number }>(`select count(*)::int as n from auth.users`);
  return { accounts: rows, total: count.rows[0].n };
}

/**
 * The ban ends at the very moment stored: equal times count as not banned. An expired ban needs no
 * cleanup, since the past date alone lets the account in.
 */
export function isBanned(account: Pick<Account, 'banned_until'>, now: Date): boolean {
  return account.banned_until !== null && new Date(account.banned_until).getTime() > now.getTime();
}
