import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { REPO_ROOT } from '../config.ts';
import type { Database } from './database.ts';

const PLATFORM_SQL = readFileSync(join(REPO_ROOT, 'server/src/db/platform.sql'), 'utf8');

/** Creates the roles, schemas and functions that migrations expect of a Supabase project. */
export async function applyPlatform(db: Database): Promise<void> {
  await db.transaction((tx) => tx.exec(PLATFORM_SQL));
}
