import type { ServerConfig } from './config.ts';
import type { Database } from './db/database.ts';
import type { ObjectStore } from './storage/objectStore.ts';

export interface Clock {
  now(): Date;
}

export const systemClock: Clock = { now: () => new Date() };

/** What every router shares: the settings, the one database handle, the clock and the log. */
export interface ServerContext {
  config: ServerConfig;
  db: Database;
  clock: Clock;
  log: (line: string) => void;
  /** The bytes of stored objects (stop photos). */
  objects: ObjectStore;
  /** The server's own origin (http://host:port), known once it listens. */
  selfUrl(): string;
}
