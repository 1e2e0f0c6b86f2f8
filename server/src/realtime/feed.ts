import type { Database } from '../db/database.ts';
import { CHANGES_CHANNEL, forgetOldChanges } from './capture.ts';

export type ChangeOp = 'INSERT' | 'UPDATE' | 'DELETE';

/** One captured row change, with the row in its JSON form. */
export interface Change {
  id: string;
  schema: string;
  table: string;
  op: ChangeOp;
  /** The new row (INSERT, UPDATE). */
  record: Record<string, unknown> | null;
  /** The row before the change (UPDATE, DELETE). */
  oldRecord: Record<string, unknown> | null;
  /** When the row was written, ISO 8601. */
  commitTimestamp: string;
}

interface ChangeRow {
  id: string;
  schema_name: string;
  table_name: string;
  op: ChangeOp;
  record: Record<string, unknown> | null;
  old_record: Record<string, unknown> | null;
  at_ms: number;
}

export interface FeedHandler {
  /** Whether any channel is joined at all. */
  listening(): boolean;
  deliver(changes: Change[]): Promise<void>;
}

const BATCH_LIMIT = 1000;
const CLEANUP_EVERY_MS = 60_000;

async function fetchChanges(db: Database, ids: string[]): Promise<Change[]> {
  const { rows } = await db.query<ChangeRow>(
    `select id::text as id, schema_name, table_name, op, record, old_record,
       (extract(epoch from captured_at) * 1000)::float8 as at_ms
     from _realtime.changes where id = any(string_to_array($1, ',')::bigint[])`,
    [ids.join(',')],
  );
  // Notifications arrive in commit order; ids are only in order within one transaction.
  const position = new Map(ids.map((id, i) => [id, i]));
  rows.sort((a, b) => position.get(a.id)! - position.get(b.id)!);
  return rows.map((r) => ({
    id: r.id,
    schema: r.schema_name,
    table: r.table_name,
    op: r.op,
    record: r.record,
    oldRecord: r.old_record,
    commitTimestamp: new Date(Number(r.at_ms)).toISOString(),
  }));
}

/**
 * Turns the database's change notifications into ordered batches. The changes of one commit
 * arrive together and go out as one batch; while a batch is being delivered, later ones gather.
 */
export class ChangeFeed {
  private pending: string[] = [];
  private draining: Promise<void> | undefined;
  private unlisten: (() => Promise<void>) | undefined;
  private closed = false;
  private readonly cleanupTimer: NodeJS.Timeout;
  private cleaning: Promise<void> = Promise.resolve();

  private constructor(
    private readonly db: Database,
    private readonly handler: FeedHandler,
    private readonly log: (line: string) => void,
  ) {
    // Changes are kept a while after delivery; the old ones go whether or not anyone listens.
    this.cleanupTimer = setInterval(() => this.cleanup(), CLEANUP_EVERY_MS);
    this.cleanupTimer.unref();
  }

  static async start(db: Database, handler: FeedHandler, log: (line: string) => void): Promise<ChangeFeed> {
    const feed = new ChangeFeed(db, handler, log);
    feed.unlisten = await db.listen(CHANGES_CHANNEL, (payload) => feed.announce(payload));
    return feed;
  }

  private announce(payload: string): void {
    // With nobody subscribed there is nothing to read the change for.
    if (this.closed || !this.handler.listening() || !/^\d+$/.test(payload)) return;
    this.pending.push(payload);
    this.draining ??= this.drain();
  }

  private async drain(): Promise<void> {
    await new Promise((resolve) => setImmediate(resolve));
    while (this.pending.length > 0 && !this.closed) {
      const ids = this.pending.splice(0, BATCH_LIMIT);
      try {
        await this.handler.deliver(await fetchChanges(this.db, ids));
      } catch (e) {
        this.log(`realtime: delivery failed: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
    this.draining = undefined;
  }

  private cleanup(): void {
    this.cleaning = forgetOldChanges(this.db).catch((e) =>
      this.log(`realtime: clearing old changes failed: ${e instanceof Error ? e.message : String(e)}`),
    );
  }

  /** Stops listening and waits for the work in progress. */
  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.cleanupTimer);
    await this.unlisten?.();
    await this.draining;
    await this.cleaning;
  }
}
