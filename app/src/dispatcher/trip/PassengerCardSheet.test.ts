/*
 * Runs the passenger card's model without a component, against a test server that the whole suite
 * shares. Tests add their own passenger, load a card through `cardOf`, change something on it and
 * then check both the model and the stored row. The last table checks `markTime` alone, with no
 * server involved.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serviceInsert } from '../../common/staffFixture.ts';
import { markTime, PassengerCardSheetModel } from './PassengerCardSheet.tsx';
import {
  addPassenger,
  readRow,
  staffDevice,
  startTestServer,
  type StaffDevice,
  type TestServer,
} from './tripFixture.ts';

let server: TestServer;
let dispatcher: StaffDevice;

beforeAll(async () => {
  server = await startTestServer();
  dispatcher = await staffDevice(server, 'dispatcher');
});
afterAll(async () => {
  await dispatcher?.app.close();
  await server?.close();
});

/**
 * Awaits `load` because the constructor reads nothing; in the app the component's effect starts
 * it. The name and phone are fixed texts, since the reads go by `userId`. A failed load does not
 * reject, so the card comes back with `error` set.
 */
async function cardOf(userId: string) {
  const card = new PassengerCardSheetModel(dispatcher.app, {
    userId,
    name: 'Анна',
    phone: '+375291234567',
    close: () => {},
  });
  await card.load();
  return card;
}

describe('PassengerCardSheet', () => {
  it('shows a passenger without a status as reliable, with no marks and an empty note', async () => {
    // The stored status is null, so the "ok" expected below comes from the fallback in `load`.
    const p = await addPassenger(server, { reliability_status: null });
    const card = await cardOf(p.id);
    expect([card.loading, card.error, card.status, card.violationCount, card.note, card.marks]).toEqual([
      false,
      undefined,
      'ok',
      0,
      '',
      [],
    ]);
  });

  // The two ids fail at different points: the empty one before any query is sent, the random one
  // when no user row matches. Both end in the same message.
  it.each([
    ['', 'an empty user id'],
    [crypto.randomUUID(), 'a passenger who is not there'],
  ])('says "Не удалось загрузить карточку" for %s (%s)', async (userId) => {
    const card = await cardOf(userId);
    expect([card.loading, card.error]).toEqual([false, 'Не удалось загрузить карточку']);
  });

  it('writes a tapped status at once, the chosen one again too', async () => {
    const p = await addPassenger(server);
    const card = await cardOf(p.id);
    await card.setStatus('prepay_only');
    expect((await readRow(server, 'users', 'reliability_status', p.id)).reliability_status).toBe(
      'prepay_only',
    );
    await card.setStatus('prepay_only');
    expect(card.status).toBe('prepay_only');
    await card.setStatus('ok');
    expect((await readRow(server, 'users', 'reliability_status', p.id)).reliability_status).toBe('ok');
  });

  it('offers to save the note only when its trimmed text changed; an empty note is stored as null', async () => {
    const p = await addPassenger(server, { reliability_note: 'звонить заранее' });
    const card = await cardOf(p.id);
    expect(card.note).toBe('звонить заранее');
    card.setNote('звонить заранее!');
    expect(card.noteChanged).toBe(true);
    // The comparison uses the trimmed text, so added outer spaces do not count as a change.
    card.setNote('  звонить заранее ');
    expect(card.noteChanged).toBe(false);
    card.setNote('  просит место у окна ');
    await card.saveNote();
    expect((await readRow(server, 'users', 'reliability_note', p.id)).reliability_note).toBe(
      'просит место у окна',
    );
    // The field still holds the text with its spaces, yet nothing is left to save, because the
    // trimmed text became the new baseline.
    expect(card.noteChanged).toBe(false);
    // Blanks trim to "", which differs from the saved note, so the save goes ahead and writes
    // null; a fresh card reads that null back as "".
    card.setNote('   ');
    await card.saveNote();
    expect((await readRow(server, 'users', 'reliability_note', p.id)).reliability_note).toBeNull();
    expect((await cardOf(p.id)).note).toBe('');
  });

  it('lists marks newest first; confirming raises the count, taking it back lowers it', async () => {
    const p = await addPassenger(server);
    // Inserted oldest first, so the expected order can only come from sorting by `created_at`.
    await serviceInsert(server, 'passenger_violations', [
      { user_id: p.id, kind: 'no_show', reason: ' опоздал ', created_at: '2031-02-01T21:30:00Z' },
      { user_id: p.id, kind: 'no_answer', created_at: '2031-02-03T08:00:00Z' },
    ]);
    const card = await cardOf(p.id);
    expect(card.marks.map((m) => m.kind)).toEqual(['no_answer', 'no_show']);
    const older = card.marks[1];

    // Toggling reloads the card and replaces `marks`. Later steps therefore take the mark from
    // `card.marks` again: `older` still says it is unconfirmed, and toggling it a second time
    // would write true, not false.
    await card.toggleConfirmed(older);
    expect(card.violationCount).toBe(1);
    expect(card.marks[1].confirmed).toBe(true);
    await card.toggleConfirmed(card.marks[0]);
    expect(card.violationCount).toBe(2);
    await card.toggleConfirmed(card.marks[1]);
    expect([card.violationCount, card.marks[1].confirmed]).toEqual([1, false]);
    // The model writes just the mark's `confirmed`; the count is read from the user's row, which
    // must have followed.
    expect((await readRow(server, 'users', 'violation_count', p.id)).violation_count).toBe(1);
  });

  // Minsk is three hours ahead of UTC: 21:30 on 1 February becomes 00:30 on the 2nd, and 20:59 on
  // 31 December becomes 23:59, still in the old year.
  it.each([
    ['2031-02-01T21:30:00Z', '02.02.2031 00:30'],
    ['2031-12-31T20:59:00+00:00', '31.12.2031 23:59'],
    ['not a time', ''],
    [null, ''],
  ])('shows a mark recorded at %s as "%s" in Minsk', (createdAt, shown) => {
    expect(markTime(createdAt)).toBe(shown);
  });
});
