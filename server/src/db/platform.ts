import { readFileSync } from 'node:fs';
import type { Database } from './database.ts';

const PLATFORM_SQL = readFileSync(new URL('./platform.sql', import.meta.url), 'utf8');

/** Creates the roles, schemas and functions that migrations expect of a Supabase project. */
export async function applyPlatform(db: Database): Promise<void> {
  await db.transaction((tx) => tx.exec(PLATFORM_SQL));
}
