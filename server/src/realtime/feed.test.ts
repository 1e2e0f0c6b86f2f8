/*
 * Fills the feed's waiting line past its limit while the handler's first delivery is blocked, then
 * lets it go. The ids handed over and the drop counts read from the log must together account for
 * every change sent.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Database } from '../db/database.ts';
import { openPglite } from '../db/pglite.ts';
import { CHANGES_CHANNEL } from './capture.ts';
import { ChangeFeed, MAX_PENDING_CHANGES, type Change } from './feed.ts';

// The waiting line of the feed is the server's own: the embedded database is enough to fill it.
let db: Database;
beforeAll(async () => {
  db = await openPglite();
});
afterAll(async () => {
  await db?.close();
});

it('keeps at most the newest waiting changes while delivery is held up, in order, and says how many went', async () => {
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  const delivered: number[] = [];
  const log: string[] = [];
  const feed = await ChangeFeed.start(
    db,
    {
      listening: () => true,
      async deliver(changes: Change[]) {
        delivered.push(...changes.map((c) => Number(c.id)));
        await held;
      },
    },
    (line) => log.push(line),
  );
  const total = Math.floor(MAX_PENDING_CHANGES * 1.5);
  // The id is sent as text because the feed ignores an object payload whose id is not a string of
  // digits.
  await db.query(
    `select pg_notify($1, json_build_object('id', i::text, 'schema', 'public', 'table', 't', 'op', 'INSERT',
       'record', json_build_object('id', i), 'old_record', null, 'at_ms', 0)::text)
     from generate_series(1, $2::int) i`,
    [CHANGES_CHANNEL, total],
  );
  release();
  // Drops take the oldest waiting change, so the last id still arrives; closing then waits for the
  // drain, which completes the log.
  await expect.poll(() => delivered.at(-1)).toBe(total);
  await feed.close();

  const dropped = log
    .map((l) => /(\d+) changes dropped/.exec(l)?.[1])
    .filter(Boolean)
    .map(Number);
  expect(dropped.length).toBeGreaterThan(0);
  expect(delivered.length + dropped.reduce((a, b) => a + b, 0)).toBe(total);
  // The held batch, up to 1000 changes, has already left the waiting line: of 15,000, at most
  // 11,000 get through.
  expect(delivered.length).toBeLessThanOrEqual(MAX_PENDING_CHANGES + 1000);
  expect(delivered.every((id, i) => i === 0 || id > delivered[i - 1])).toBe(true);
});
