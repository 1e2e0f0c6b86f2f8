import type { TestServer } from '../../../server/src/testing/testServer.ts';
import type { TestServices } from './testServices.ts';

/** A Belarusian mobile number no other test is likely to use. */
export function randomPhone(): string {
  return `+37529${String(Math.floor(Math.random() * 1e7)).padStart(7, '0')}`;
}

/**
 * A passenger row saved on the device of `app` (its id and phone), bound to the device's current
 * session or, with `bound: false`, to none yet (as after a session lost since the last start).
 */
export async function savePassenger(
  server: TestServer,
  app: TestServices,
  row: { name: string | null; tg_chat_id?: string | null },
  { bound = true } = {},
): Promise<string> {
  const phone = randomPhone();
  const authId = bound ? await app.backend.currentUserId() : null;
  const { data } = await server
    .serviceClient()
    .from('users')
    .insert({ ...row, phone, auth_id: authId })
    .select('id')
    .single()
    .throwOnError();
  const userId = data!.id as string;
  await app.prefs.set('user_phone', phone);
  await app.prefs.set('user_id', userId);
  return userId;
}

/** Binds a passenger's row to the current session of `device`, as its claim of the number does. */
export async function bindPassenger(server: TestServer, userId: string, device: TestServices): Promise<void> {
  await server
    .serviceClient()
    .from('users')
    .update({ auth_id: await device.backend.currentUserId() })
    .eq('id', userId)
    .throwOnError();
}

/** Runs `fn` with an extra route on sale, removed afterwards whatever happens. */
export async function withRoute<T>(
  server: TestServer,
  route: { from_city: string; to_city: string },
  fn: (routeId: string) => Promise<T>,
): Promise<T> {
  const { data } = await server
    .serviceClient()
    .from('routes')
    .insert(route)
    .select('id')
    .single()
    .throwOnError();
  const routeId = data!.id as string;
  try {
    return await fn(routeId);
  } finally {
    await server.serviceClient().from('routes').delete().eq('id', routeId);
  }
}
