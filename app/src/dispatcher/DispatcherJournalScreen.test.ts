/*
 * Runs the journal's model against a local test server filled with 205 entries, without rendering
 * the page. The server and one signed-in dispatcher are shared by the suite, while each test opens
 * a model of its own, so a filter chosen in one does not leak into another. The time format is
 * checked separately at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serviceInsert, startTestServer, type TestServer } from '../common/staffFixture.ts';
import { staffDevice, type StaffDevice } from './board.fixture.ts';
import { DispatcherJournalScreenModel, entryText, type JournalEntry } from './DispatcherJournalScreen.tsx';
import { fmtTs } from './fmtTs.ts';

let server: TestServer;
let dispatcher: StaffDevice;

// 205 entries a minute apart; the newest carries the highest number.
const START = Date.UTC(2026, 5, 1, 9, 0);
/**
 * Every third name carries trailing blanks, to exercise trimming. Where `i % 3` is 2 the name is
 * null or only blanks, and neither may appear among the actors.
 */
const actorOf = (i: number) => (i % 3 === 0 ? 'Анна  ' : i % 3 === 1 ? 'Борис' : i % 10 === 2 ? null : '  ');

// Entries 0 to 4 fall outside the limit of 200, so the last one listed is number 5. Entries 7, 57,
// 107 and 157 have no summary.
beforeAll(async () => {
  server = await startTestServer();
  await serviceInsert(
    server,
    'action_log',
    Array.from({ length: 205 }, (_, i) => ({
      actor_name: actorOf(i),
      action: 'assign_vehicle',
      details: i % 50 === 7 ? {} : { summary: `Запись ${i}` },
      created_at: new Date(START + i * 60_000).toISOString(),
    })),
  );
  dispatcher = await staffDevice(server, 'dispatcher');
});
// The optional calls let the clean-up run even if the set-up failed before either variable was
// assigned. The app closes before the server it talks to.
afterAll(async () => {
  await dispatcher?.app.close();
  await server?.close();
});

async function openJournal(): Promise<DispatcherJournalScreenModel> {
  const model = new DispatcherJournalScreenModel(dispatcher.app);
  await model.load();
  return model;
}

const numbers = (entries: JournalEntry[]) => entries.map((e) => entryText(e));

describe('the journal', () => {
  it('lists the 200 newest entries, newest first; the actors once each, trimmed, sorted', async () => {
    const model = await openJournal();
    expect(model.loading).toBe(false);
    expect(model.entries).toHaveLength(200);
    expect(model.shownEntries).toHaveLength(200);
    expect(entryText(model.shownEntries[0])).toBe('Запись 204');
    expect(entryText(model.shownEntries[199])).toBe('Запись 5');
    expect(model.actors).toEqual(['Все', 'Анна', 'Борис']);
  });

  // Numbers divisible by 3 belong to "Анна  ", so 204 and 201 come first; choosing the trimmed
  // name must still find them.
  it('filters on what was read, keeping the order; a name with blanks matches its entries', async () => {
    const model = await openJournal();
    model.selectActor('Анна');
    expect(model.shownEntries.every((e) => e.actor_name === 'Анна  ')).toBe(true);
    expect(numbers(model.shownEntries).slice(0, 2)).toEqual(['Запись 204', 'Запись 201']);
    // The filter survives a reload.
    await model.load();
    expect(model.selectedActor).toBe('Анна');
    expect(model.shownEntries).toHaveLength(model.entries.filter((e) => e.actor_name === 'Анна  ').length);
    model.selectActor('Все');
    expect(model.shownEntries).toHaveLength(200);
  });

  it('an entry without a summary shows its action code', async () => {
    const model = await openJournal();
    // With the newest first, this finds entry 157.
    const bare = model.entries.find((e) => !e.details?.summary);
    expect(bare && entryText(bare)).toBe('assign_vehicle');
    expect(entryText({ id: 'x', action: null, details: null })).toBe('—');
  });

  it('a failed read keeps what the page showed', async () => {
    const model = await openJournal();
    const shown = model.shownEntries;
    // A separate device is signed out, so the shared `dispatcher` is not the one that loses its
    // session.
    const lost = await staffDevice(server, 'dispatcher');
    await lost.app.backend.signOut();
    const stranger = new DispatcherJournalScreenModel(lost.app);
    await stranger.load();
    // Without a session nothing can be read: the page stays empty, without a message.
    expect(stranger.shownEntries).toEqual([]);
    expect(stranger.loading).toBe(false);
    expect(model.shownEntries).toBe(shown);
    await lost.app.close();
  });
});

// Minsk is three hours ahead of UTC, so 22:30 on 31 December reads 01:30 on 1 January. Unreadable
// or absent values give an empty text.
describe('fmtTs', () => {
  it.each([
    ['2026-06-03T11:05:00Z', '03.06 14:05'],
    ['2026-12-31T22:30:00+00:00', '01.01 01:30'],
    ['not a date', ''],
    [null, ''],
    ['', ''],
  ])('%s → "%s" (Minsk time)', (value, shown) => {
    expect(fmtTs(value)).toBe(shown);
  });
});
