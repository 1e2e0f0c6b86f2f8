import type { Database } from '../db/database.ts';
import { loadSchema, type Schema } from './schema.ts';

/** Every exposed schema by name. */
export type Schemas = Map<string, Schema>;

/**
 * The exposed schemas as last read from the catalog. `NOTIFY pgrst, 'reload schema'` (or an
 * empty payload) reads them again; requests that arrive meanwhile wait for the new reading.
 */
export class SchemaCache {
  private latest: Promise<Schemas>;

  private constructor(
    private readonly db: Database,
    private readonly names: string[],
    private readonly log: (line: string) => void,
    first: Schemas,
  ) {
    this.latest = Promise.resolve(first);
  }

  static async watch(db: Database, names: string[], log: (line: string) => void): Promise<SchemaCache> {
    const cache = new SchemaCache(db, names, log, await loadSchemas(db, names));
    await db.listen('pgrst', (payload) => {
      if (payload === '' || payload === 'reload schema') cache.reload();
    });
    return cache;
  }

  current(): Promise<Schemas> {
    return this.latest;
  }

  reload(): void {
    const previous = this.latest;
    this.latest = loadSchemas(this.db, this.names).catch(async (e: unknown) => {
      // Keep answering with what we had rather than failing every request.
      this.log(`rest: schema reload failed: ${e instanceof Error ? e.message : String(e)}`);
      return previous;
    });
  }
}

async function loadSchemas(db: Database, names: string[]): Promise<Schemas> {
  const schemas: Schemas = new Map();
  for (const name of names) schemas.set(name, await loadSchema(db, name));
  return schemas;
}
