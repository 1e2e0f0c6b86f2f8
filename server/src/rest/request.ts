import { MAX_JSON_DEPTH, nestsWithinLimit } from '../jsonDepth.ts';
import { ApiError, bodyError, parseError } from './errors.ts';
import { parseFilter, parseLogic, parseOrder, type Condition, type OrderTerm } from './filterParser.ts';
import { parsePrefer, type Preferences } from './preferences.ts';
import { parseSelect, type SelectItem } from './selectParser.ts';

/** What the query interface needs of an HTTP request, independent of any framework. */
export interface RawRequest {
  method: string;
  /** The path below the mount point, still percent-encoded: `/orders`, `/rpc/claim_user_by_phone`. */
  path: string;
  query: URLSearchParams;
  headers: { get(name: string): string | null };
  body: string | undefined;
}

export type Method = 'GET' | 'HEAD' | 'POST' | 'PATCH' | 'DELETE';

export type Target = { kind: 'relation'; name: string } | { kind: 'routine'; name: string };

/** Filters, order and range of one level of the result: the top level or an embedding. */
export interface LevelParams {
  conditions: Condition[];
  order: OrderTerm[];
  limit?: number;
  offset?: number;
}

export interface JsonBody {
  /** The body as sent, bound as one parameter so numbers keep their written form. */
  text: string;
  value: unknown;
}

export interface ApiRequest {
  method: Method;
  /** The exposed schema asked for with `Accept-Profile`/`Content-Profile`, else the first one. */
  schema: string;
  target: Target;
  select: SelectItem[];
  /** Keyed by embedding path: '' for the top level, 'departures' or 'vehicles.drivers' below it. */
  levels: Map<string, LevelParams>;
  /** Arguments of a routine called with GET or HEAD, from the query string. */
  queryArgs: Map<string, string>;
  prefer: Preferences;
  /** `Accept: application/vnd.pgrst.object+json`: exactly one row, as an object. */
  single: boolean;
  /** `nulls=stripped` in `Accept`: keys whose value is null are left out of the rows. */
  stripNulls: boolean;
  /** `Accept: text/csv`: the rows as comma-separated lines under a line of their keys. */
  csv: boolean;
  body?: JsonBody;
  /** `columns=`: the keys of the body to write. */
  columns?: string[];
  /** `on_conflict=`: the columns of the unique key an upsert merges on. */
  onConflict?: string[];
}

const METHODS: ReadonlySet<string> = new Set(['GET', 'HEAD', 'POST', 'PATCH', 'DELETE']);

export interface ServedOptions {
  /** The exposed schemas, the default first. */
  schemas: string[];
  /** Whether `Prefer: tx=…` may choose how a request's transaction ends. */
  txOverride: boolean;
}

const DEFAULTS: ServedOptions = { schemas: ['public'], txOverride: false };

/** Turns an HTTP request into a typed request, or throws the 4xx error PostgREST would answer. */
export function parseRequest(raw: RawRequest, served: ServedOptions = DEFAULTS): ApiRequest {
  const { schemas } = served;
  const method = raw.method.toUpperCase();
  if (!METHODS.has(method)) throw new ApiError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
  const target = parseTarget(raw.path);
  if (target.kind === 'routine' && (method === 'PATCH' || method === 'DELETE')) {
    throw new ApiError(405, 'PGRST101', 'Only GET, HEAD and POST are allowed for calling functions');
  }
  const schema = chosenSchema(raw.headers, method, schemas);
  const argsInQuery = target.kind === 'routine' && (method === 'GET' || method === 'HEAD');
  const { levels, queryArgs } = parseQuery(raw.query, argsInQuery);
  const request: ApiRequest = {
    method: method as Method,
    schema,
    target,
    select: parseSelect(raw.query.get('select')),
    levels,
    queryArgs,
    prefer: parsePrefer(raw.headers.get('prefer'), served.txOverride),
    ...parseAccept(raw.headers.get('accept')),
  };
  if (method === 'POST' || method === 'PATCH') request.body = parseBody(raw.body, target.kind === 'routine');
  const columns = raw.query.get('columns');
  if (columns !== null) request.columns = parseNameList(columns);
  const onConflict = raw.query.get('on_conflict');
  if (onConflict !== null) request.onConflict = parseNameList(onConflict);
  return request;
}

function parseTarget(path: string): Target {
  const segments = path.split('/').filter((s) => s !== '');
  const decoded = segments.map((s) => {
    try {
      return decodeURIComponent(s);
    } catch {
      throw new ApiError(400, 'PGRST125', 'Invalid path specified in request URL');
    }
  });
  if (decoded.length === 1 && decoded[0] !== 'rpc') return { kind: 'relation', name: decoded[0] };
  if (decoded.length === 2 && decoded[0] === 'rpc') return { kind: 'routine', name: decoded[1] };
  throw new ApiError(404, 'PGRST125', 'Invalid path specified in request URL');
}

/** Reads name the schema in `Accept-Profile`, everything else in `Content-Profile`; only exposed ones. */
function chosenSchema(headers: RawRequest['headers'], method: string, schemas: string[]): string {
  const header = method === 'GET' || method === 'HEAD' ? 'accept-profile' : 'content-profile';
  const profile = headers.get(header);
  if (profile === null) return schemas[0];
  if (schemas.includes(profile)) return profile;
  throw new ApiError(406, 'PGRST106', `The schema must be one of the following: ${schemas.join(', ')}`);
}

const RESERVED = new Set(['select', 'columns', 'on_conflict']);

function parseQuery(query: URLSearchParams, argsInQuery: boolean) {
  const levels = new Map<string, LevelParams>();
  const queryArgs = new Map<string, string>();
  const level = (path: string[]): LevelParams => {
    const key = path.join('.');
    let params = levels.get(key);
    if (!params) {
      params = { conditions: [], order: [] };
      levels.set(key, params);
    }
    return params;
  };
  for (const [key, value] of query) {
    if (RESERVED.has(key)) continue;
    const parts = key.split('.');
    const last = parts[parts.length - 1];
    const negatedLogic =
      parts.length >= 2 && parts[parts.length - 2] === 'not' && (last === 'or' || last === 'and');
    const path = parts.slice(0, negatedLogic ? -2 : -1);
    if (negatedLogic || last === 'or' || last === 'and') {
      level(path).conditions.push(parseLogic(last as 'or' | 'and', negatedLogic, value));
    } else if (last === 'order') {
      level(path).order.push(...parseOrder(value));
    } else if (last === 'limit' || last === 'offset') {
      level(path)[last] = parseCount(last, value);
    } else if (argsInQuery && path.length === 0) {
      queryArgs.set(key, value);
    } else {
      level(path).conditions.push(parseFilter(last, value));
    }
  }
  return { levels, queryArgs };
}

function parseCount(what: 'limit' | 'offset', value: string): number {
  if (!/^\d{1,15}$/.test(value)) throw parseError(`${what} parameter`, value, 0, 'expecting a whole number');
  return Number(value);
}

/** `"a","b"` or `a,b`. */
function parseNameList(value: string): string[] {
  const names = value.split(',').map((n) => n.trim().replace(/^"(.*)"$/, '$1'));
  if (names.some((n) => n === '')) {
    throw parseError('columns parameter', value, 0, 'expecting column names separated by ","');
  }
  return names;
}

const ARRAY_TYPES = new Set(['*/*', 'application/*', 'application/json', 'application/vnd.pgrst.array+json']);
const OBJECT_TYPE = 'application/vnd.pgrst.object+json';
const CSV_TYPE = 'text/csv';

type Answer = Pick<ApiRequest, 'single' | 'stripNulls' | 'csv'>;

/** The first media type of `Accept` that can be answered decides between an array, one object and CSV. */
function parseAccept(header: string | null): Answer {
  const answer = { single: false, stripNulls: false, csv: false };
  if (header === null || header.trim() === '') return answer;
  for (const entry of header.split(',')) {
    const [type, ...params] = entry.split(';').map((p) => p.trim().toLowerCase());
    const stripNulls = params.includes('nulls=stripped');
    if (type === OBJECT_TYPE) return { ...answer, single: true, stripNulls };
    if (ARRAY_TYPES.has(type)) return { ...answer, stripNulls };
    if (type === CSV_TYPE) return { ...answer, csv: true };
  }
  throw new ApiError(406, 'PGRST107', `None of these media types are available: ${header}`);
}

function parseBody(text: string | undefined, forRoutine: boolean): JsonBody | undefined {
  if (text === undefined || text.trim() === '') {
    if (forRoutine) return { text: '{}', value: {} };
    throw bodyError('Empty or invalid json');
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw bodyError('Empty or invalid json');
  }
  if (!nestsWithinLimit(text)) throw bodyError(`JSON nested deeper than ${MAX_JSON_DEPTH} levels`);
  return { text, value };
}
