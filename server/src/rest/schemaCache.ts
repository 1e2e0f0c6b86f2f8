import type { Database } from '../db/database.ts';
import { loadSchema, type Schema } from './schema.ts';

/**
 * The schema as last read from the catalog. `NOTIFY pgrst, 'reload schema'` (or an empty
 * payload) reads it again; requests that arrive meanwhile wait for the new reading.
 */
export class SchemaCache {
  private latest: Promise<Schema>;

  private constructor(
    private readonly db: Database,
    private readonly log: (line: string) => void,
    first: Schema,
  ) {
    this.latest = Promise.resolve(first);
  }

  static async watch(db: Database, log: (line: string) => void): Promise<SchemaCache> {
    const cache = new SchemaCache(db, log, await loadSchema(db));
    await db.listen('pgrst', (payload) => {
      if (payload === '' || payload === 'reload schema') cache.reload();
    });
    return cache;
  }

  current(): Promise<Schema> {
    return this.latest;
  }

  reload(): void {
    const previous = this.latest;
    this.latest = loadSchema(this.db).catch(async (e: unknown) => {
      // Keep answering with what we had rather than failing every request.
      this.log(`rest: schema reload failed: ${e instanceof Error ? e.message : String(e)}`);
      return previous;
    });
  }
}
