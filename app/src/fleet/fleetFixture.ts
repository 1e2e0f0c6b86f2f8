// Test support for the settings page: one server per test file, an administrator signed in for
// real through the app's services, and rows written with the secret key.
import { MANY_SIGN_INS } from '../../../server/src/functions/fixtures.ts';
import {
  createStaff,
  serviceInsert,
  startTestServer,
  type StaffAccount,
  type TestServer,
} from '../common/staffFixture.ts';
import type { DbRecord } from '../backend/backend.ts';
import { createTestServices, type TestServices } from '../testing/testServices.ts';

export { serviceInsert, type TestServer };

/** A server whose sign-in limits let a test file sign in as often as it needs. */
export async function startFleetServer(opts: { carrier?: boolean } = {}): Promise<TestServer> {
  const server = await startTestServer({ env: MANY_SIGN_INS });
  if (opts.carrier !== false) await serviceInsert(server, 'carriers', { name: 'ВЕНТАЛ' });
  return server;
}

export interface AdminDevice {
  app: TestServices;
  admin: StaffAccount;
}

/** The app's services with an administrator signed in through them. */
export async function adminDevice(server: TestServer, name = 'Админ Главный'): Promise<AdminDevice> {
  const admin = await createStaff(server, 'admin', { name });
  const app = await createTestServices({
    url: server.url,
    publishableKey: server.config.keys.publishableKey,
  });
  app.staff.isAdmin = true;
  await app.backend.signInWithPassword(admin.email, admin.password);
  return { app, admin };
}

/** One row read with the secret key (null when there is none). */
export async function rowOf(
  server: TestServer,
  table: string,
  id: string,
  columns = '*',
): Promise<DbRecord | null> {
  const { data, error } = await server.serviceClient().from(table).select(columns).eq('id', id).maybeSingle();
  if (error) throw new Error(`${table}: ${error.message}`);
  return data as DbRecord | null;
}

/** The journal entries of an actor, oldest first: action and summary. */
export async function journalOf(server: TestServer, actorId: string): Promise<[string, string][]> {
  const { rows } = await server.ctx.db.query<{ action: string; summary: string }>(
    `select action, details->>'summary' as summary from action_log where actor_id = $1 order by created_at, id`,
    [actorId],
  );
  return rows.map((r) => [r.action, r.summary]);
}

/** Whether these credentials sign in on the server now. */
export async function canSignIn(server: TestServer, email: string, password: string): Promise<boolean> {
  const { error } = await server.client().auth.signInWithPassword({ email, password });
  return error === null;
}
