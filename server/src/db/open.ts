import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Database } from './database.ts';
import { openPglite } from './pglite.ts';
import { openPostgres } from './postgres.ts';

export interface DatabaseSettings {
  /** A Postgres server; when absent the embedded database is used. */
  databaseUrl?: string;
  /** Where the embedded database keeps its files; absent means in memory. */
  dataDir?: string;
}

export async function openDatabase(s: DatabaseSettings): Promise<Database> {
  if (s.databaseUrl) return openPostgres(s.databaseUrl);
  if (!s.dataDir) return openPglite();
  const dir = join(s.dataDir, 'pg');
  mkdirSync(dir, { recursive: true });
  return openPglite(dir);
}
