import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { REPO_ROOT } from '../config.ts';
import type { Database } from '../db/database.ts';

const CAPTURE_SQL = readFileSync(join(REPO_ROOT, 'server/src/realtime/capture.sql'), 'utf8');

/** The channel on which every captured change is announced by its id. */
export const CHANGES_CHANNEL = '_realtime_changes';

/** How long captured changes are kept: far longer than delivery takes. */
const KEEP_CHANGES = '5 minutes';

/** Creates the capture schema and puts the trigger on every published table. */
export async function installCapture(db: Database): Promise<void> {
  await db.transaction((tx) => tx.exec(CAPTURE_SQL));
  await syncCaptureTriggers(db);
  await forgetOldChanges(db);
}

const syncing = new WeakMap<Database, Promise<void>>();

/**
 * Adds the trigger to published tables that lack it (tables join the publication at any
 * time) and removes it from tables that left. Runs one at a time: two concurrent runs would
 * both try to create the same trigger.
 */
export function syncCaptureTriggers(db: Database): Promise<void> {
  const previous = syncing.get(db) ?? Promise.resolve();
  const run = previous.then(() => db.query('select _realtime.sync_triggers()')).then(() => undefined);
  syncing.set(
    db,
    run.catch(() => undefined),
  );
  return run;
}

export async function forgetOldChanges(db: Database): Promise<void> {
  await db.query(`delete from _realtime.changes where captured_at < now() - interval '${KEEP_CHANGES}'`);
}
