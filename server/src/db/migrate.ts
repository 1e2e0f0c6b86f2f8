import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { APP_MIGRATIONS_DIR } from '../config.ts';
import type { Database } from './database.ts';

export interface Migration {
  version: string;
  name: string;
  sql: string;
}

/** Migration files are named `{version}_{name}.sql` and applied in version order. */
export function readMigrations(dir = APP_MIGRATIONS_DIR): Migration[] {
  return readdirSync(dir)
    .filter((f) => /^\d+_.+\.sql$/.test(f))
    .sort()
    .map((f) => {
      const [, version, name] = /^(\d+)_(.+)\.sql$/.exec(f)!;
      return { version, name, sql: readFileSync(join(dir, f), 'utf8') };
    });
}

/** Applies every migration not yet in the ledger, each in its own transaction. Returns their versions. */
export async function migrate(db: Database, migrations = readMigrations()): Promise<string[]> {
  const { rows } = await db.query<{ version: string }>(
    'select version from supabase_migrations.schema_migrations',
  );
  const done = new Set(rows.map((r) => r.version));
  const applied: string[] = [];
  for (const m of migrations) {
    if (done.has(m.version)) continue;
    await db.transaction(async (tx) => {
      await tx.exec(m.sql);
      await tx.query('insert into supabase_migrations.schema_migrations (version, name) values ($1, $2)', [
        m.version,
        m.name,
      ]);
    });
    applied.push(m.version);
  }
  return applied;
}
