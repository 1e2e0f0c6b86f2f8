import type { Plan } from './plan.ts';
import type { ApiRequest, RawRequest } from './request.ts';
import type { Schemas } from './schemaCache.ts';
import type { Statement } from './sql.ts';

/** What a request comes to before it runs: parsed, planned against the schema, written as SQL. */
export interface Prepared {
  request: ApiRequest;
  plan: Plan;
  statement: Statement;
}

/** The only request headers a read's plan depends on. */
const PLAN_HEADERS: ReadonlySet<string> = new Set(['accept', 'accept-profile', 'content-profile', 'prefer']);

/**
 * Reads that come again (the board every few seconds, the same list on every screen) are
 * parsed, planned and written as SQL once per distinct method, address and planning headers,
 * and schema reading. Who asks plays no part in a plan: the database applies the caller's rules
 * when the statement runs. Requests with a body are always prepared afresh.
 */
export class PlanCache {
  private schemas: Schemas | undefined;
  /** Least recently used first. */
  private readonly entries = new Map<string, Prepared>();

  constructor(private readonly limit = 100) {}

  prepared(
    schemas: Schemas,
    raw: RawRequest,
    search: string,
    prepare: (raw: RawRequest) => Prepared,
  ): Prepared {
    if (raw.method !== 'GET' && raw.method !== 'HEAD') return prepare(raw);
    if (schemas !== this.schemas) {
      this.schemas = schemas;
      this.entries.clear();
    }
    const key = keyOf(raw, search);
    const known = this.entries.get(key);
    if (known) {
      this.entries.delete(key);
      this.entries.set(key, known);
      return known;
    }
    const made = prepare({ ...raw, headers: planHeaders(raw.headers) });
    this.entries.set(key, made);
    if (this.entries.size > this.limit) this.entries.delete(this.entries.keys().next().value!);
    return made;
  }
}

function keyOf(raw: RawRequest, search: string): string {
  const headers = [...PLAN_HEADERS].map((name) => raw.headers.get(name));
  return JSON.stringify([raw.method, raw.path, search, headers]);
}

/** The request's headers as far as the key holds them: reading any other is a fault. */
function planHeaders(headers: RawRequest['headers']): RawRequest['headers'] {
  return {
    get(name) {
      const lower = name.toLowerCase();
      if (!PLAN_HEADERS.has(lower)) throw new Error(`header ${lower} is not part of a read's plan key`);
      return headers.get(lower);
    },
  };
}
