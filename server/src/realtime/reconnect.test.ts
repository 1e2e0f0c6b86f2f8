/*
 * Restarts the server under a subscribed client and checks that changes flow again without the
 * test subscribing anew. The client only knows the held address, which is pointed at the port of
 * whichever server is running. The database stays open throughout, so the table and its
 * publication entry outlive the restart. Each insert waits for the join it depends on.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, expect, it } from 'vitest';
import { loadConfig } from '../config.ts';
import type { Database } from '../db/database.ts';
import { openDatabase } from '../db/open.ts';
import { startServer, type RunningServer } from '../server.ts';
import { holdPort, type HeldPort } from '../testing/heldPort.ts';
import { createScratchDatabase, testClient } from '../testing/testServer.ts';
import { arrival, type Change } from './testing.ts';

let db: Database | undefined;
let server: RunningServer | undefined;
let client: SupabaseClient | undefined;
let scratch: { drop(): Promise<void> } | undefined;
let address: HeldPort | undefined;

// Runs from the outside in: the client leaves before its server stops, and the database is closed
// before the scratch one is dropped. The optional calls cover a test that failed halfway through
// its setup.
afterAll(async () => {
  await client?.removeAllChannels();
  await server?.close();
  await db?.close();
  await scratch?.drop();
  await address?.close();
});

it('a subscribed client comes back after a server restart at the same address and gets later changes', async () => {
  const adminUrl = process.env.TEST_DATABASE_URL;
  const made = adminUrl ? await createScratchDatabase(adminUrl) : undefined;
  scratch = made;
  const config = loadConfig({ PORT: '0', SEED: 'bare', DATABASE_URL: made?.url }, { dataDir: null });
  db = await openDatabase(config);
  // The address is held by this process across the restart; each server gets a port of its own.
  address = await holdPort();
  server = await startServer(config, { db, log: () => undefined });
  address.forwardTo(server.port);
  await db.exec(`
    create table public.rt_items (id int primary key, label text);
    alter publication supabase_realtime add table public.rt_items;`);

  const seen: Change[] = [];
  let joins = 0;
  client = testClient(address.url, config.keys.secretKey);
  client
    .channel('survivor')
    .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'rt_items' }, (c) =>
      seen.push(c as Change),
    )
    .subscribe((status) => {
      // The callback reports `SUBSCRIBED` again when the channel is rejoined, so the count tells
      // the second join from the first, which a flag could not.
      if (status === 'SUBSCRIBED') joins++;
    });
  // A row inserted before the join is confirmed might not be delivered, and the wait for it below
  // would then fail.
  await expect.poll(() => joins).toBe(1);
  await db.query(`insert into public.rt_items values (1, 'before')`);
  await arrival(seen, (c) => c.new.id === 1);

  await server.close();
  server = await startServer(config, { db, log: () => undefined });
  address.forwardTo(server.port);
  // The client reconnects after its first back-off (a second) and joins the channel again.
  await expect.poll(() => joins, { timeout: 15_000 }).toBe(2);
  await db.query(`insert into public.rt_items values (2, 'after')`);
  // Looks for id 2, since `seen` still holds the row from before the restart.
  const after = await arrival(seen, (c) => c.new.id === 2);
  expect(after.new).toEqual({ id: 2, label: 'after' });
}, 30_000);
