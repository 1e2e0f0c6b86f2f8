import type { PGlite } from '@electric-sql/pglite';
import { runWithin, TimeLimitExceeded } from './timeLimit.ts';

/**
 * The embedded database runs Postgres compiled to WebAssembly on this thread. Two things can
 * stop a statement there without Postgres noticing: the engine's own call stack running out
 * before Postgres's stack check fires (a short regular expression like `((a{1,50}){1,50}){1,50}`
 * recurses that deep while compiling), and a statement that runs too long, which nothing in
 * the wasm build can interrupt (`statement_timeout` relies on signals it does not have).
 *
 * The guard runs each protocol step itself. A step that runs out of stack, or that outlives
 * the statement timeout (the step is then terminated by V8, see `runWithin`), is turned
 * into an ordinary Postgres error raised at the top level: Postgres then rolls back and cleans
 * up exactly as for any other failed statement, and the caller gets the database's code.
 *
 * Limits: a statement cut off inside a critical section (a few instructions while WAL and a
 * page change together) makes Postgres stop as it would on a server (PANIC); Postgres on a
 * server is the choice for a deployment where that matters.
 */

/** What the guard uses of the Emscripten module inside PGlite. */
interface PostgresModule {
  _PostgresMainLoopOnce(): void;
  /** Bytes of the current call's input read into Postgres's buffer and not yet handled. */
  _pq_buffer_remaining_data(): number;
  _errstart(elevel: number, domain: number): number;
  _errcode(sqlstate: number): number;
  _errmsg(fmt: number, args: number): number;
  _errhint(fmt: number, args: number): number;
  _errfinish(file: number, line: number, func: number): void;
  _malloc(size: number): number;
  /** GetPortalByName: the portal of that name, 0 when there is none. */
  _SPI_cursor_find(name: number): number;
  _free(ptr: number): void;
  stackSave(): number;
  stackRestore(sp: number): void;
  getValue(ptr: number, type: 'i32'): number;
  setValue(ptr: number, value: number, type: 'i32'): void;
  HEAPU8: Uint8Array;
  _PG_exception_stack: number;
  _error_context_stack: number;
}

interface GuardedPglite {
  mod: PostgresModule;
  execProtocolRawSync(message: Uint8Array): Uint8Array;
}

const ERROR = 21;
/**
 * The first bytes of Bind (plans, which may evaluate functions of the parameters) and Execute:
 * the messages that run a parameterised statement, which is what API requests send. The
 * server's own setup statements are sent as simple queries and are not timed. A call that sends
 * Bind and Execute together is timed as one span, from Bind to the end of Execute, as Postgres
 * times a statement of the extended protocol (a Sync sent with them, inside the transaction
 * block, only answers that the server is ready).
 */
const TIMED = new Set(['B'.charCodeAt(0), 'E'.charCodeAt(0)]);

export class StatementGuard {
  /** Applied to statements while above zero (set for API callers' transactions). */
  timeoutMs = 0;
  private readonly mod: PostgresModule;
  private readonly step: () => void;
  private timeStatement = false;

  constructor(pg: PGlite) {
    const inner = pg as unknown as GuardedPglite;
    this.mod = inner.mod;
    this.step = this.mod._PostgresMainLoopOnce.bind(this.mod);
    this.mod._PostgresMainLoopOnce = () => this.guardedStep();
    const run = inner.execProtocolRawSync.bind(inner);
    inner.execProtocolRawSync = (message) => {
      this.timeStatement = TIMED.has(message[0]);
      try {
        return run(message);
      } finally {
        this.timeStatement = false;
      }
    };
  }

  private guardedStep(): void {
    const mod = this.mod;
    const sp = mod.stackSave();
    // At the top of a step this is Postgres's main error handler, which PGlite intercepts.
    const topHandler = mod.getValue(mod._PG_exception_stack, 'i32');
    try {
      if (this.timeStatement && this.timeoutMs > 0) {
        // Each timed span has a fixed cost, so the messages already read run in the same one.
        runWithin(this.timeoutMs, () => {
          do this.step();
          while (mod._pq_buffer_remaining_data() > 0);
        });
      } else {
        this.step();
      }
    } catch (e) {
      const failure = failureOf(e, this.timeoutMs);
      if (!failure) throw e;
      mod.stackRestore(sp);
      mod.setValue(mod._PG_exception_stack, topHandler, 'i32');
      // The frames that held error-context callbacks are gone.
      mod.setValue(mod._error_context_stack, 0, 'i32');
      failActivePortal(mod);
      this.raise(failure);
    }
  }

  /** ereport(ERROR) from here: longjmps to the main handler (thrown by PGlite, which recovers). */
  private raise(f: Failure): void {
    const mod = this.mod;
    mod._errstart(ERROR, 0);
    mod._errcode(sqlstate(f.code));
    mod._errmsg(this.cString(f.message), 0);
    mod._errhint(this.cString(f.hint), 0);
    mod._errfinish(0, 0, 0);
  }

  /** A NUL-terminated copy in the module's memory; the few bytes per failure are not freed. */
  private cString(text: string): number {
    // '%' would be read as a format directive.
    const bytes = new TextEncoder().encode(`${text.replaceAll('%', '%%')}\0`);
    const ptr = this.mod._malloc(bytes.length);
    this.mod.HEAPU8.set(bytes, ptr);
    return ptr;
  }
}

interface Failure {
  code: string;
  message: string;
  hint: string;
}

function failureOf(e: unknown, timeoutMs: number): Failure | undefined {
  if (e instanceof RangeError) {
    return {
      code: '54001',
      message: 'stack depth limit exceeded',
      hint: 'The statement nests too deeply for the embedded database; simplify it.',
    };
  }
  if (e instanceof TimeLimitExceeded) {
    return {
      code: '57014',
      message: 'canceling statement due to statement timeout',
      hint: `Statements of API requests may run for ${timeoutMs} ms.`,
    };
  }
  return undefined;
}

/** MAKE_SQLSTATE: five characters packed six bits each. */
function sqlstate(code: string): number {
  let n = 0;
  for (let i = 0; i < 5; i++) n += ((code.charCodeAt(i) - 48) & 0x3f) << (6 * i);
  return n;
}

// PortalData of the Postgres in this PGlite build (wasm32): where its status lies from the start
// of the struct. The statement-timeout test fails if an upgrade moves it.
const PORTAL_STATUS = 80;
const PORTAL_ACTIVE = 3;
const PORTAL_FAILED = 5;

/**
 * A statement stopped while running leaves its portal marked active, and an active portal can
 * never be dropped: every later statement would fail ("cannot drop active portal"). Postgres
 * marks it failed in the handler that was skipped; this does the same for the unnamed portal
 * (the one API statements run in), looked up by name in Postgres's own portal table.
 */
function failActivePortal(mod: PostgresModule): void {
  const unnamed = mod._malloc(1);
  mod.HEAPU8[unnamed] = 0;
  try {
    const portal = mod._SPI_cursor_find(unnamed);
    if (portal !== 0 && mod.getValue(portal + PORTAL_STATUS, 'i32') === PORTAL_ACTIVE) {
      mod.setValue(portal + PORTAL_STATUS, PORTAL_FAILED, 'i32');
    }
  } finally {
    mod._free(unnamed);
  }
}
