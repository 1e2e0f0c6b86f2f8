/*
 * Checks what logAction stores, which columns it sends and that it resolves whatever becomes of
 * the entry. Staff sign in to get a backend of their own, logAction writes through it, and
 * storedEntries reads the journal back through the service client. The tests share one server and
 * nothing empties the journal between them, so they pick entries by action or compare counts
 * instead of expecting an empty table.
 */
import { randomInt, randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Backend } from '../backend/backend.ts';
import { logAction, type JournalRefs } from './logAction.ts';
import {
  createStaff,
  recordingClient,
  serviceInsert,
  signInPassenger,
  signInStaff,
  startTestServer,
  unreachableBackend,
  type TestServer,
} from './staffFixture.ts';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server?.close());

/**
 * A failed read throws here, so it can't pass for a journal without entries.
 */
async function storedEntries() {
  const { data, error } = await server.serviceClient().from('action_log').select('*').order('created_at');
  if (error) throw new Error(error.message);
  return data as Record<string, unknown>[];
}

/** A departure and one order on it, for entries that name them. */
async function departureWithOrder(): Promise<{ departureId: string; orderId: string }> {
  // The inserts follow their references: the departure needs the route's id, and the order needs
  // the ids of both the departure and the user.
  const [route] = await serviceInsert<{ id: string }>(server, 'routes', {
    from_city: 'Минск',
    to_city: 'Гомель',
    duration_min: 240,
    price: 25,
  });
  const [departure] = await serviceInsert<{ id: string }>(server, 'departures', {
    route_id: route.id,
    dep_date: '2030-05-01',
    dep_time: '08:30:00',
  });
  // The upper bound is exclusive, so this gives seven digits, 1000000 to 9999999, after the
  // prefix. A fresh number for each call makes it unlikely that two users share a phone.
  const phone = `+37529${randomInt(1_000_000, 10_000_000)}`;
  const [user] = await serviceInsert<{ id: string }>(server, 'users', { phone, name: 'Анна' });
  const [order] = await serviceInsert<{ id: string }>(server, 'orders', {
    departure_id: departure.id,
    user_id: user.id,
    seats: 2,
    price: 25,
    payment_method: 'cash',
    payment_status: 'pay_on_board',
  });
  return { departureId: departure.id, orderId: order.id };
}

describe('logAction', () => {
  it('writes an entry without departure and order keys when none are given', async () => {
    const admin = await signInStaff(server, 'admin', { name: 'Ольга Админ' });
    await logAction(admin.backend, 'create_driver', admin.id, admin.name, 'Добавил водителя Пётр');
    const [entry] = (await storedEntries()).filter((e) => e.action === 'create_driver');
    // The keys absent from the sent row read back as null, though logAction doesn't write null
    // itself.
    expect(entry).toMatchObject({
      actor_id: admin.id,
      actor_name: 'Ольга Админ',
      details: { summary: 'Добавил водителя Пётр' },
      departure_id: null,
      order_id: null,
    });
    expect(entry.id).toEqual(expect.any(String));
    expect(entry.created_at).toEqual(expect.any(String));
  });

  it('sends the columns in their order and leaves out the ids not given', async () => {
    const admin = await createStaff(server, 'admin');
    // Signing in by hand, instead of through signInStaff, lets the test put a recording client
    // under the backend and see the request bodies.
    const { client, requests } = recordingClient(server.url, server.config.keys.publishableKey);
    const backend = new Backend(client);
    await backend.signInWithPassword(admin.email, admin.password);
    const { departureId, orderId } = await departureWithOrder();
    // Drops whatever was recorded up to here, signing in included, so that the two journal inserts
    // are all that is compared below.
    requests.length = 0;
    await logAction(backend, 'toggle_driver', admin.id, admin.name, 'Включил водителя Пётр');
    await logAction(backend, 'remove_passenger', admin.id, admin.name, 'Снял пассажира', {
      departureId,
      orderId,
    });
    // JSON.parse and Object.keys keep the order in which such keys were written, so comparing the
    // arrays checks column order too: details comes last because logAction assigns it after the
    // optional ids.
    const sent = requests.map((r) => Object.keys(JSON.parse(r.body)));
    expect(sent).toEqual([
      ['actor_id', 'actor_name', 'action', 'details'],
      ['actor_id', 'actor_name', 'action', 'departure_id', 'order_id', 'details'],
    ]);
  });

  it('keeps the departure, the order and the extra keys; an extra summary replaces the summary', async () => {
    const dispatcher = await signInStaff(server, 'dispatcher', { name: 'Ирина' });
    const { departureId, orderId } = await departureWithOrder();
    await logAction(
      dispatcher.backend,
      'add_passenger',
      dispatcher.id,
      dispatcher.name,
      'Добавил пассажира',
      {
        departureId,
        orderId,
        extra: { phone: '+375291234567', seats: 2 },
      },
    );
    // logAction spreads extra after its own summary, so "Изменил номер" overwrites "старый текст"
    // under the same key.
    await logAction(dispatcher.backend, 'edit_phone', dispatcher.id, dispatcher.name, 'старый текст', {
      orderId,
      extra: { summary: 'Изменил номер' },
    });
    const entries = await storedEntries();
    expect(entries.find((e) => e.action === 'add_passenger')).toMatchObject({
      departure_id: departureId,
      order_id: orderId,
      details: { summary: 'Добавил пассажира', phone: '+375291234567', seats: 2 },
    });
    expect(entries.find((e) => e.action === 'edit_phone')).toMatchObject({
      departure_id: null,
      order_id: orderId,
      details: { summary: 'Изменил номер' },
    });
  });

  it('never fails: an entry that is refused or cannot be sent is lost silently', async () => {
    const dispatcher = await signInStaff(server, 'dispatcher');
    const other = await signInStaff(server, 'dispatcher');
    const disabled = await signInStaff(server, 'admin', { active: false });
    const passenger = await signInPassenger(server);
    const unreachable = await unreachableBackend(server);
    // Earlier tests have left entries behind, so the check is that this count stays the same, not
    // that it is zero.
    const before = (await storedEntries()).length;
    // Each attempt is the reason it must fail, the backend it goes through, the actor it claims
    // and its refs. The first is signed in as one dispatcher but names another as the actor.
    const attempts: [string, Backend, string, JournalRefs][] = [
      ['in another staff member’s name', dispatcher.backend, other.id, {}],
      ['by a passenger', passenger, other.id, {}],
      ['by a disabled staff member', disabled.backend, disabled.id, {}],
      [
        'about a departure that does not exist',
        dispatcher.backend,
        dispatcher.id,
        { departureId: randomUUID() },
      ],
      ['to a server that is down', unreachable, dispatcher.id, {}],
    ];
    for (const [why, backend, actorId, refs] of attempts) {
      // The reason doubles as the assertion message, which tells the attempts of this loop apart
      // when one fails.
      await expect(logAction(backend, 'toggle_staff', actorId, 'x', why, refs), why).resolves.toBeUndefined();
    }
    // Resolving alone would also fit a successful write; the unchanged count shows that none of
    // the five attempts stored an entry.
    expect(await storedEntries()).toHaveLength(before);
  });
});
