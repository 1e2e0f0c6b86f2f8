import { createClient, type RealtimeChannel, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { createAccount } from '../auth/accounts.ts';
import { signJwt } from '../auth/jwt.ts';
import type { Database } from '../db/database.ts';
import type { TestServer } from '../testing/testServer.ts';

/** A change as the client hands it to a callback (`new` is empty for deletes, `old` for inserts). */
export interface Change {
  eventType: 'INSERT' | 'UPDATE' | 'DELETE';
  schema: string;
  table: string;
  commit_timestamp: string;
  new: Record<string, unknown>;
  old: Record<string, unknown>;
}

export interface ChangeFilter {
  event: '*' | 'INSERT' | 'UPDATE' | 'DELETE';
  table: string;
  schema?: string;
  filter?: string;
}

/**
 * Joins a channel with a `postgres_changes` binding per entry, each collecting into its own
 * list; resolves once the server confirms the join.
 */
export function listen(
  client: SupabaseClient,
  name: string,
  ...bindings: [ChangeFilter, Change[]][]
): Promise<RealtimeChannel> {
  return new Promise((resolve, reject) => {
    const channel = client.channel(name);
    for (const [spec, seen] of bindings) {
      channel.on('postgres_changes' as never, { schema: 'public', ...spec }, (payload: Change) =>
        seen.push(payload),
      );
    }
    channel.subscribe((status, err) => {
      if (status === 'SUBSCRIBED') resolve(channel);
      if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(err ?? new Error(status));
    });
  });
}

/** Waits until `seen` holds a change satisfying `test` (changes arrive asynchronously). */
export async function arrival(
  seen: Change[],
  test: (c: Change) => boolean,
  what = 'change',
): Promise<Change> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const found = seen.find(test);
    if (found) return found;
    if (Date.now() > deadline) throw new Error(`no ${what} arrived; got ${JSON.stringify(seen)}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * A client whose every request carries `token()` as its access token, as a signed-in app's
 * client does; the realtime client asks for it again on each heartbeat and `setAuth()`.
 * Resolves once the realtime client holds the token, so the first join already carries it.
 */
export async function tokenClient(
  url: string,
  publishableKey: string,
  token: () => string,
): Promise<SupabaseClient> {
  const client = createClient(url, publishableKey, {
    accessToken: async () => token(),
    realtime: { transport: WebSocket as never },
  });
  await client.realtime.setAuth();
  return client;
}

/** A signed-in anonymous account (a passenger's session) and its access token. */
export async function anonymousSession(db: Database, jwtSecret: string, lifetimeSeconds = 3600) {
  const account = await createAccount(db, { anonymous: true });
  const exp = Math.floor(Date.now() / 1000) + lifetimeSeconds;
  const token = signJwt(
    { sub: account.id, role: 'authenticated', aud: 'authenticated', is_anonymous: true, exp },
    jwtSecret,
  );
  return { id: account.id, token };
}

/**
 * A new account signed in as `authenticated` (further claims added to its token) and a client
 * that carries that token.
 */
export async function signedInClient(server: TestServer, extraClaims: Record<string, unknown> = {}) {
  const { jwtSecret, publishableKey } = server.config.keys;
  const { id } = await anonymousSession(server.ctx.db, jwtSecret);
  const exp = Math.floor(Date.now() / 1000) + 3600;
  const token = signJwt({ sub: id, role: 'authenticated', aud: 'authenticated', exp, ...extraClaims }, jwtSecret);
  const client = await tokenClient(server.url, publishableKey, () => token);
  return { id, client };
}
