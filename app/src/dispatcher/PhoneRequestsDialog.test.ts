/*
 * Runs the model behind the phone request dialog against a test server, with no dialog drawn, and
 * checks what it lists, approves, refuses and rejects. One server and one dispatcher serve the
 * whole run and nothing is cleaned up between cases, so each case makes passengers with fresh
 * numbers and finds its requests by id. Helpers write the passengers and requests directly to the
 * server; after the model has acted, other helpers read the users, requests and journal back, so
 * the checks rest on stored rows as well as on the model.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serviceInsert, startTestServer, type TestServer } from '../common/staffFixture.ts';
import { staffDevice, type StaffDevice } from './board.fixture.ts';
import { PhoneRequestsDialogModel } from './PhoneRequestsDialog.tsx';

let server: TestServer;
let dispatcher: StaffDevice;
let serial = 0;

beforeAll(async () => {
  server = await startTestServer();
  dispatcher = await staffDevice(server, 'dispatcher');
});
afterAll(async () => {
  await dispatcher?.app.close();
  await server?.close();
});

/** A fresh phone for each use, so that tests do not meet each other's numbers. */
function phone(): string {
  // The counter goes up before use, so the first number is +375332000001; the part after the
  // prefix stays seven digits long.
  return `+37533${String(2000000 + ++serial)}`;
}

/**
 * The default is worked out at each call, so leaving number out gives a new one.
 */
async function passenger(name: string | null, number = phone()): Promise<{ id: string; phone: string }> {
  const [row] = await serviceInsert<{ id: string }>(server, 'users', { phone: number, name });
  return { id: row.id, phone: number };
}

/**
 * No status is given: the table's own default makes the request pending.
 */
async function request(userId: string, oldPhone: string | null, newPhone: string): Promise<string> {
  const [row] = await serviceInsert<{ id: string }>(server, 'phone_change_requests', {
    user_id: userId,
    old_phone: oldPhone,
    new_phone: newPhone,
  });
  return row.id;
}

/**
 * single() wants exactly one row. Without it data is null and the comparison in the test fails.
 */
async function row(table: string, columns: string, id: string) {
  const { data } = await server.serviceClient().from(table).select(columns).eq('id', id).single();
  return data as unknown as Record<string, unknown>;
}

/**
 * The summaries used here contain fresh numbers, which is enough to pick out the entries of one
 * case from the shared journal.
 */
async function journal(summary: string) {
  const { data, error } = await server
    .serviceClient()
    .from('action_log')
    .select('actor_id, actor_name, action, departure_id, order_id, details');
  // Stops on a failed read, so that it is not mistaken for a missing entry.
  if (error) throw new Error(error.message);
  return (data as { details: { summary?: string } }[]).filter((e) => e.details.summary === summary);
}

async function openDialog(): Promise<PhoneRequestsDialogModel> {
  const model = new PhoneRequestsDialogModel(dispatcher.app, {
    dispatcherId: dispatcher.id,
    dispatcherName: dispatcher.name,
  });
  await model.load();
  return model;
}

/**
 * Throws when the request is missing, so approve and reject are not handed undefined.
 */
function find(model: PhoneRequestsDialogModel, id: string) {
  const found = model.requests.find((r) => r.id === id);
  if (!found) throw new Error('the request is not listed');
  return found;
}

describe('the pending requests', () => {
  it('lists only pending ones, newest first, with the passenger’s name', async () => {
    const anna = await passenger('Анна');
    const decided = await request(anna.id, anna.phone, phone());
    await server
      .serviceClient()
      .from('phone_change_requests')
      .update({ status: 'rejected' })
      .eq('id', decided);
    const older = await request(anna.id, anna.phone, phone());
    const nameless = await passenger(null);
    const newer = await request(nameless.id, nameless.phone, phone());
    const model = await openDialog();
    const ids = model.requests.map((r) => r.id);
    expect(ids).not.toContain(decided);
    // Other pending requests may stand in the list, so the two are compared by position. indexOf
    // gives -1 for a missing id, so the find calls below are what prove that both are listed.
    expect(ids.indexOf(newer)).toBeLessThan(ids.indexOf(older));
    expect(find(model, older).users).toEqual({ name: 'Анна' });
    expect(find(model, newer).users).toEqual({ name: null });
    expect(model.loading).toBe(false);
  });
});

describe('approving', () => {
  it('writes the new number, closes the request and journals it', async () => {
    const olga = await passenger('Ольга');
    const wanted = phone();
    const id = await request(olga.id, olga.phone, wanted);
    const model = await openDialog();
    await model.approve(find(model, id));
    expect(model.errors.get(id)).toBeUndefined();
    expect(model.inProgress.has(id)).toBe(false);
    expect(model.requests.map((r) => r.id)).not.toContain(id);
    expect(await row('users', 'phone', olga.id)).toEqual({ phone: wanted });
    const decided = await row('phone_change_requests', 'status, resolved_at', id);
    expect(decided.status).toBe('approved');
    // The time differs from run to run, so its presence is enough.
    expect(decided.resolved_at).toEqual(expect.any(String));
    expect(await journal(`Подтвердил смену номера ${olga.phone} → ${wanted}`)).toEqual([
      {
        actor_id: dispatcher.id,
        actor_name: dispatcher.name,
        action: 'approve_phone_change',
        departure_id: null,
        order_id: null,
        details: { summary: `Подтвердил смену номера ${olga.phone} → ${wanted}` },
      },
    ]);
  });

  it('refuses a number another passenger has, under that request only, and writes nothing', async () => {
    const owner = await passenger('Хозяин номера');
    const asker = await passenger('Просит');
    const other = await passenger('Другой');
    // asker wants the number that owner holds, while otherRequest is there to show that messages
    // are kept by request id.
    const taken = await request(asker.id, asker.phone, owner.phone);
    const otherRequest = await request(other.id, other.phone, phone());
    const model = await openDialog();
    await model.approve(find(model, taken));
    expect(model.errors.get(taken)).toBe(`Номер ${owner.phone} уже занят другим пользователем`);
    expect(model.errors.has(otherRequest)).toBe(false);
    expect(model.inProgress.has(taken)).toBe(false);
    // The refusal comes before any write to these two rows: the old number and the pending status
    // both stand.
    expect(await row('users', 'phone', asker.id)).toEqual({ phone: asker.phone });
    expect(await row('phone_change_requests', 'status', taken)).toEqual({ status: 'pending' });
    // The next load clears the message.
    await model.load();
    expect(model.errors.size).toBe(0);
  });

  it('accepts the passenger’s own number (the check leaves the passenger out)', async () => {
    const same = await passenger('Тот же');
    // With no old number the summary has nothing before the arrow, hence the two spaces in the
    // text expected below.
    const id = await request(same.id, null, same.phone);
    const model = await openDialog();
    await model.approve(find(model, id));
    expect(model.errors.get(id)).toBeUndefined();
    expect(await row('phone_change_requests', 'status', id)).toEqual({ status: 'approved' });
    expect(await journal(`Подтвердил смену номера  → ${same.phone}`)).toHaveLength(1);
  });
});

describe('rejecting', () => {
  it('closes the request without touching the passenger and journals it', async () => {
    const ivan = await passenger('Иван');
    const wanted = phone();
    const id = await request(ivan.id, ivan.phone, wanted);
    const model = await openDialog();
    await model.reject(find(model, id));
    expect(model.requests.map((r) => r.id)).not.toContain(id);
    expect(await row('users', 'phone', ivan.id)).toEqual({ phone: ivan.phone });
    const decided = await row('phone_change_requests', 'status, resolved_at', id);
    expect(decided.status).toBe('rejected');
    expect(decided.resolved_at).toEqual(expect.any(String));
    const [entry] = (await journal(`Отклонил смену номера ${ivan.phone} → ${wanted}`)) ?? [];
    expect(entry).toMatchObject({ action: 'reject_phone_change', actor_id: dispatcher.id });
  });

  it('a refused write shows the backend’s message under the request', async () => {
    const petr = await passenger('Пётр');
    const id = await request(petr.id, petr.phone, phone());
    const model = await openDialog();
    // A copy of the real request with an id that is no uuid, so the backend refuses the write. The
    // message is filed under that id, and the real row stays pending.
    const broken = { ...find(model, id), id: 'not-an-id' };
    await model.reject(broken);
    expect(model.errors.get('not-an-id')).toMatch(/uuid/i);
    expect(model.inProgress.has('not-an-id')).toBe(false);
    expect(await row('phone_change_requests', 'status', id)).toEqual({ status: 'pending' });
  });
});
