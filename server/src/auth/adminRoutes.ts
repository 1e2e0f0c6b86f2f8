/*
 * Mounts the HTTP endpoints that create, list, read, change and delete accounts, with one guard in
 * front of them that admits only the service role. Handlers turn the JSON body or the query into
 * checked values, pass them to the account functions and answer with what `userJson` makes of the
 * result. Refusals are thrown as `fail` errors, so no handler builds an error response itself.
 * Creating and updating share the e-mail and password checks and the translation of
 * `AccountError`.
 */
import type { Hono } from 'hono';
import {
  AccountError,
  createAccount,
  deleteAccount,
  findAccountById,
  listAccounts,
  updateAccount,
  type AccountChanges,
} from './accounts.ts';
import type { AuthDeps } from './authDeps.ts';
import { parseBanDuration } from './banDuration.ts';
import { fail } from './errors.ts';
import { requireServiceRole } from './guards.ts';
import { booleanField, metadataField, readJson, stringField, type JsonBody } from './request.ts';
import { userJson } from './userJson.ts';

export const MIN_PASSWORD_LENGTH = 6;
const DEFAULT_PER_PAGE = 50;

/** The user administration that server-side tools reach with the secret key (`auth.admin` in supabase-js). */
export function mountAdminRoutes(app: Hono, deps: AuthDeps): void {
  const { ctx } = deps;
  // Hono runs handlers in registration order, so this stays above the routes: one registered
  // earlier would answer without the role check.
  app.use('/admin/*', async (c, next) => {
    requireServiceRole(ctx, c);
    await next();
  });

  app.post('/admin/users', async (c) => {
    const body = await readJson(c);
    const email = checkedEmail(stringField(body, 'email'));
    // A missing e-mail and a malformed one both come back from `checkedEmail` as undefined, so
    // they share this refusal.
    if (!email) throw fail.validation('Unable to validate email address: invalid format');
    const account = await accountWrite(() =>
      createAccount(ctx.db, {
        email,
        password: checkedPassword(stringField(body, 'password')),
        emailConfirmed: booleanField(body, 'email_confirm'),
        userMetadata: metadataField(body, 'user_metadata'),
        appMetadata: metadataField(body, 'app_metadata'),
      }),
    );
    return c.json(userJson(account));
  });

  app.get('/admin/users', async (c) => {
    const page = pageParam(c.req.query('page'), 1);
    const perPage = pageParam(c.req.query('per_page'), DEFAULT_PER_PAGE);
    const offset = (page - 1) * perPage;
    // Two safe integers can still multiply past the safe range, so the product is checked again.
    // Page 3 of 50 gives offset 100.
    if (!Number.isSafeInteger(offset)) throw fail.validation('Bad Pagination Parameters');
    const { accounts, total } = await listAccounts(ctx.db, perPage, offset);
    c.header('x-total-count', String(total));
    c.header('link', paginationLinks(new URL(c.req.url).pathname, page, perPage, total));
    return c.json({ users: accounts.map(userJson), aud: 'authenticated' });
  });

  app.get('/admin/users/:id', async (c) => {
    const account = await findAccountById(ctx.db, c.req.param('id'));
    if (!account) throw fail.userNotFound();
    return c.json(userJson(account));
  });

  app.put('/admin/users/:id', async (c) => {
    // The body is read and checked in full before the write starts, so a bad field leaves the
    // account as it was.
    const changes = accountChanges(await readJson(c), ctx.clock.now());
    const account = await accountWrite(() => updateAccount(ctx.db, c.req.param('id'), changes));
    return c.json(userJson(account));
  });

  app.delete('/admin/users/:id', async (c) => {
    const body = await readJson(c);
    // Refused before anything is deleted, so a caller asking for a recoverable deletion does not
    // get a permanent one.
    if (booleanField(body, 'should_soft_delete'))
      throw fail.validation('Soft deletion of users is not supported');
    if (!(await deleteAccount(ctx.db, c.req.param('id')))) throw fail.userNotFound();
    return c.json({});
  });
}

function accountChanges(body: JsonBody, now: Date): AccountChanges {
  const email = stringField(body, 'email');
  const changes: AccountChanges = {
    password: checkedPassword(stringField(body, 'password')),
    emailConfirmed: booleanField(body, 'email_confirm'),
    userMetadata: metadataField(body, 'user_metadata'),
    appMetadata: metadataField(body, 'app_metadata'),
  };
  // An absent e-mail leaves `changes.email` unset, while one that is given but malformed refuses
  // the whole update.
  if (email !== undefined) {
    changes.email = checkedEmail(email);
    if (!changes.email) throw fail.validation('Unable to validate email address: invalid format');
  }
  const ban = stringField(body, 'ban_duration');
  if (ban !== undefined) {
    const until = banEnd(ban, now);
    // The test is against undefined, not for a falsy value, because null is a valid answer that
    // has to reach `bannedUntil`.
    if (until === undefined) throw fail.validation(`invalid format for ban duration: "${ban}"`);
    changes.bannedUntil = until;
  }
  return changes;
}

/** When a ban of this length ends: null lifts it; undefined when the length cannot be read or kept. */
function banEnd(text: string, now: Date): Date | null | undefined {
  const ms = parseBanDuration(text);
  // Zero must not be caught here: "0" goes on to give an end equal to `now`, whereas "none"
  // returns null.
  if (ms === null || ms === undefined) return ms;
  const end = new Date(now.getTime() + ms);
  // A length past the last moment a date can name is as unreadable as a malformed one.
  return Number.isNaN(end.getTime()) ? undefined : end;
}

function checkedEmail(email: string | undefined): string | undefined {
  const trimmed = email?.trim();
  return trimmed && /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(trimmed) ? trimmed : undefined;
}

function checkedPassword(password: string | undefined): string | undefined {
  // Undefined passes through, so leaving the password out is accepted. `length` counts UTF-16
  // units, so one emoji can count as two.
  if (password !== undefined && password.length < MIN_PASSWORD_LENGTH)
    throw fail.weakPassword(MIN_PASSWORD_LENGTH);
  return password;
}

async function accountWrite<T>(write: () => Promise<T>): Promise<T> {
  try {
    // The `await` keeps a rejected promise inside this `try`; returning the promise bare would let
    // it skip the translation below.
    return await write();
  } catch (e) {
    if (e instanceof AccountError) throw e.code === 'email_exists' ? fail.emailExists() : fail.userNotFound();
    throw e;
  }
}

function pageParam(raw: string | undefined, fallback: number): number {
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  // Refuses "0", "2.5" and "abc" (NaN), but "1e3" is read as 1000.
  if (!Number.isSafeInteger(n) || n < 1) throw fail.validation('Bad Pagination Parameters');
  return n;
}

/** The `Link` header supabase-js reads `nextPage` and `lastPage` from. */
function paginationLinks(path: string, page: number, perPage: number, total: number): string {
  // An empty list still has a last page of 1; 101 accounts at 50 per page give 3. From the last
  // page onwards no `next` link is sent.
  const last = Math.max(1, Math.ceil(total / perPage));
  const link = (p: number, rel: string) => `<${path}?page=${p}&per_page=${perPage}>; rel="${rel}"`;
  return [...(page < last ? [link(page + 1, 'next')] : []), link(last, 'last')].join(', ');
}
