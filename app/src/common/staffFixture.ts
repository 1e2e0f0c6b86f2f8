// Test support for the tests beside it: a whole local server, and the app's own backend client
// signed in to it as staff members or as a passenger.
import { randomBytes } from 'node:crypto';
import WebSocket from 'ws';
import { createAccount } from '../../../server/src/auth/accounts.ts';
import { downUrl } from '../../../server/src/testing/heldPort.ts';
import { startTestServer, type TestServer } from '../../../server/src/testing/testServer.ts';
import type { Backend } from '../backend/backend.ts';
import { BackendClient } from '../backend/backendClient.ts';
import { createBackend } from '../backend/createBackend.ts';
import { memoryPrefs } from '../session/prefs.ts';

export { downUrl, startTestServer, type TestServer };

export interface SignedInStaff {
  id: string;
  name: string;
  backend: Backend;
}

/** The app's backend client for this address, with a session of its own. */
export function appBackend(url: string, key: string): Promise<Backend> {
  const settings = { backendUrl: url, backendKey: key, supportPhone: '', telegramBotUrl: '' };
  return createBackend(settings, { prefs: memoryPrefs(), webSocket: WebSocket, autoRefreshToken: false });
}

/** Rows written with the secret key; a refusal fails the test at once. */
export async function serviceInsert<T = Record<string, unknown>>(
  server: TestServer,
  table: string,
  values: Record<string, unknown> | Record<string, unknown>[],
): Promise<T[]> {
  const { data, error } = await server.serviceClient().from(table).insert(values).select();
  if (error) throw new Error(`${table}: ${error.message}`);
  return data as T[];
}

export interface StaffAccount {
  id: string;
  name: string;
  email: string;
  password: string;
}

/** A staff row with a sign-in account of its own (the password is made up for this test run). */
export async function createStaff(
  server: TestServer,
  role: 'dispatcher' | 'admin' | 'driver',
  extra: { name?: string; driver_id?: string; active?: boolean } = {},
): Promise<StaffAccount> {
  const email = `${role}-${randomBytes(4).toString('hex')}@staff.test`;
  const password = randomBytes(12).toString('hex');
  const account = await createAccount(server.ctx.db, { email, password, emailConfirmed: true });
  const name = extra.name ?? `Сотрудник ${role}`;
  await serviceInsert(server, 'staff', { id: account.id, role, active: true, ...extra, name });
  return { id: account.id, name, email, password };
}

/** A staff member signed in through the app's backend client. */
export async function signInStaff(
  server: TestServer,
  role: 'dispatcher' | 'admin' | 'driver',
  extra: { name?: string; driver_id?: string; active?: boolean } = {},
): Promise<SignedInStaff> {
  const staff = await createStaff(server, role, extra);
  const backend = await appBackend(server.url, server.config.keys.publishableKey);
  await backend.signInWithPassword(staff.email, staff.password);
  return { id: staff.id, name: staff.name, backend };
}

/** A passenger's anonymous session, as the app starts one. */
export async function signInPassenger(server: TestServer): Promise<Backend> {
  const backend = await appBackend(server.url, server.config.keys.publishableKey);
  await backend.signInAnonymously();
  return backend;
}

/** The app's backend client for a server that is down. */
export async function unreachableBackend(server: TestServer): Promise<Backend> {
  return appBackend(await downUrl(), server.config.keys.publishableKey);
}

export interface RecordedRequest {
  url: string;
  method: string;
  body: string;
  /** Settles once the answer (or the failure) has come. */
  answered: Promise<unknown>;
}

/** A client like the app's whose every request is recorded. */
export function recordingClient(
  url: string,
  key: string,
): { client: BackendClient; requests: RecordedRequest[] } {
  const requests: RecordedRequest[] = [];
  const recordingFetch: typeof fetch = (input, init) => {
    const answer = fetch(input, init);
    requests.push({
      url: String(input instanceof Request ? input.url : input),
      method: init?.method ?? 'GET',
      body: typeof init?.body === 'string' ? init.body : '',
      answered: answer.then(
        () => undefined,
        () => undefined,
      ),
    });
    return answer;
  };
  const client = new BackendClient(url, key, {
    autoRefreshToken: false,
    webSocket: WebSocket,
    fetch: recordingFetch,
  });
  return { client, requests };
}
