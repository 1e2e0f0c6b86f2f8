import { Session } from 'node:inspector';

/**
 * Runs synchronous code with a time limit: once `ms` pass, V8 terminates it wherever it is
 * (also inside WebAssembly), and `runWithin` throws `TimeLimitExceeded`. The limit is set through
 * the inspector protocol's evaluate timeout, which V8 enforces from its own worker threads: no
 * thread per call (a `vm` timeout starts one, which costs milliseconds on a busy machine).
 */
export class TimeLimitExceeded extends Error {}

const ENTRY = '__ventalTimedCall';
let session: Session | undefined;

export function runWithin(ms: number, fn: () => void): void {
  if (!session) {
    session = new Session();
    session.connect();
  }
  const global = globalThis as Record<string, unknown>;
  let outcome: { thrown: boolean; error?: unknown } | undefined;
  global[ENTRY] = () => {
    try {
      fn();
      outcome = { thrown: false };
    } catch (error) {
      outcome = { thrown: true, error };
    }
  };
  try {
    // A session in this thread answers synchronously.
    session.post('Runtime.evaluate', { expression: `globalThis.${ENTRY}()`, timeout: ms, silent: true });
  } finally {
    delete global[ENTRY];
  }
  if (!outcome) throw new TimeLimitExceeded(`terminated after ${ms} ms`);
  if (outcome.thrown) throw outcome.error;
}
