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

/** A notification as the capture trigger sends it: the whole change, or the id of a large one. */
interface Notified {
  id: string;
  change?: Change;
}

interface InlineChange {
  id: string;
  schema: string;
  table: string;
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
/**
 * Changes waiting for delivery while earlier ones are delivered. Past this, delivery has fallen
 * too far behind the writes: the oldest waiting changes are dropped (and logged), as a hosted
 * project drops changes it cannot keep up with, instead of holding an ever longer queue.
 */
export const MAX_PENDING_CHANGES = 10_000;
const CLEANUP_EVERY_MS = 60_000;

function parseNotification(payload: string): Notified | undefined {
  if (/^\d+$/.test(payload)) return { id: payload };
  let c: InlineChange;
  try {
    c = JSON.parse(payload) as InlineChange;
  } catch {
    return undefined;
  }
  if (typeof c?.id !== 'string' || !/^\d+$/.test(c.id)) return undefined;
  return {
    id: c.id,
    change: {
      id: c.id,
      schema: c.schema,
      table: c.table,
      op: c.op,
      record: c.record,
      oldRecord: c.old_record,
      commitTimestamp: new Date(Number(c.at_ms)).toISOString(),
    },
  };
}

/** The changes of the batch, when every one was sent whole. */
function sentWhole(batch: Notified[]): Change[] | undefined {
  const changes: Change[] = [];
  for (const n of batch) {
    if (!n.change) return undefined;
    changes.push(n.change);
  }
  return changes;
}

/** The changes of the batch in notification order, reading back those too large to be sent whole. */
async function changesOf(db: Database, batch: Notified[]): Promise<Change[]> {
  const missing = batch.filter((n) => !n.change).map((n) => n.id);
  const read = missing.length > 0 ? await fetchChanges(db, missing) : [];
  const byId = new Map(read.map((c) => [c.id, c]));
  return batch.flatMap((n) => n.change ?? byId.get(n.id) ?? []);
}

async function fetchChanges(db: Database, ids: string[]): Promise<Change[]> {
  const { rows } = await db.query<ChangeRow>(
    `select id::text as id, schema_name, table_name, op, record, old_record,
       (extract(epoch from captured_at) * 1000)::float8 as at_ms
     from _realtime.changes where id = any(string_to_array($1, ',')::bigint[])`,
    [ids.join(',')],
  );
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
  private pending: Notified[] = [];
  private dropped = 0;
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
    if (this.closed || !this.handler.listening()) return;
    const notified = parseNotification(payload);
    if (!notified) return;
    this.pending.push(notified);
    if (this.pending.length > MAX_PENDING_CHANGES) {
      this.pending.shift();
      this.dropped++;
    }
    this.draining ??= this.drain();
  }

  private async drain(): Promise<void> {
    // Notifications read together (one commit's, as a rule) are announced one after another
    // before this runs: they go out as one batch, without waiting for the next turn of the loop.
    await new Promise<void>((resolve) => queueMicrotask(resolve));
    while (this.pending.length > 0 && !this.closed) {
      const batch = this.pending.splice(0, BATCH_LIMIT);
      try {
        await this.handler.deliver(sentWhole(batch) ?? (await changesOf(this.db, batch)));
      } catch (e) {
        this.log(`realtime: delivery failed: ${e instanceof Error ? e.message : String(e)}`);
      }
      if (this.dropped > 0) {
        this.log(`realtime: delivery fell behind the writes; ${this.dropped} changes dropped`);
        this.dropped = 0;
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
