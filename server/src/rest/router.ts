/*
 * Answers each request in a fixed order: resolve the caller, read the body, take a plan and its
 * SQL from the plan cache, execute, then shape the outcome into status, headers and body. The
 * schema cache and the plan cache are created once per router and shared by its requests;
 * everything else lives for one request. Code after the caller check signals failure by throwing:
 * an ApiError becomes its own answer, while other errors are logged and answered with a bare 500.
 */
import { Hono, type Context } from 'hono';
import { resolveCaller } from '../auth/caller.ts';
import type { ServerContext } from '../context.ts';
import { readAtMost } from '../readAtMost.ts';
import { ApiError } from './errors.ts';
import { execute, type RunOptions } from './execute.ts';
import { planRequest, type Plan } from './plan.ts';
import { appliedPreferences, type Preferences } from './preferences.ts';
import { PlanCache, type Prepared } from './planCache.ts';
import { parseRequest, type ApiRequest, type RawRequest } from './request.ts';
import { errorResponse, shapeResponse, type ApiResponse } from './response.ts';
import { SchemaCache, type Schemas } from './schemaCache.ts';
import { toStatement } from './sql.ts';

/**
 * Cut off before parsing, which expects the path below the mount: `/rest/v1/orders` reaches
 * parseTarget as `/orders`.
 */
const MOUNT = '/rest/v1';
/** Rows are written a few at a time here; anything near this size is a mistake or an attack. */
export const MAX_BODY_BYTES = 1024 * 1024;

/** The table and function interface at `/rest/v1`: parse, plan, build SQL, run, answer. */
export async function createRestRouter(ctx: ServerContext): Promise<Hono> {
  const schema = await SchemaCache.watch(ctx.db, ctx.config.dbSchemas, ctx.log);
  const plans = new PlanCache();
  const app = new Hono();
  app.all('*', async (c) => toResponse(await handle(ctx, schema, plans, c)));
  return app;
}

async function handle(
  ctx: ServerContext,
  schemas: SchemaCache,
  plans: PlanCache,
  c: Context,
): Promise<ApiResponse> {
  // getTime() gives milliseconds, while the time claims of a JWT are in seconds, hence the
  // division.
  const auth = resolveCaller(
    ctx.config.keys,
    c.req.header('apikey'),
    c.req.header('authorization'),
    ctx.clock.now().getTime() / 1000,
  );
  // Returning here, before the body is read, keeps a refused caller from costing any parsing or
  // query.
  if (!auth.ok) return unauthorized(auth.message);
  try {
    const url = new URL(c.req.url);
    // parseRequest looks at a body for POST and PATCH only, so for other methods none is read.
    const hasBody = c.req.method === 'POST' || c.req.method === 'PATCH';
    const raw: RawRequest = {
      method: c.req.method,
      path: url.pathname.startsWith(MOUNT) ? url.pathname.slice(MOUNT.length) : url.pathname,
      query: url.searchParams,
      headers: c.req.raw.headers,
      body: hasBody ? await readBody(c.req.raw) : undefined,
    };
    // Taken once and given both to the plan cache and to `prepare`, so one request cannot mix two
    // states of the schemas.
    const current = await schemas.current();
    const { request, plan, statement } = plans.prepared(current, raw, url.search, (r) =>
      prepare(ctx, current, r),
    );
    const outcome = await execute(ctx.db, auth.caller, statement, runOptions(ctx, request, plan));
    if (!plan.count) outcome.total = null;
    const response = shapeResponse(plan, outcome);
    // shapeResponse can return an error without throwing, for instance when a single object was
    // asked for and the row count is not 1, so the status has to be checked here.
    const applied = response.status < 400 ? appliedPreferences(request.prefer, plan.kind) : undefined;
    if (applied) response.headers['preference-applied'] = applied;
    return withProfile(response, request.schema, ctx.config.dbSchemas);
  } catch (e) {
    if (e instanceof ApiError) return errorResponse(e);
    // The client gets no detail of an unexpected error, so this log line is where its message is
    // kept. The query string, which can hold filter values and arguments, is left out.
    ctx.log(
      `rest: ${c.req.method} ${new URL(c.req.url).pathname} failed: ${e instanceof Error ? e.message : String(e)}`,
    );
    return errorResponse(new ApiError(500, null, 'Internal server error'));
  }
}

/** Parses, plans and writes the statement of a request, or throws the 4xx error it deserves. */
function prepare(ctx: ServerContext, schemas: Schemas, raw: RawRequest): Prepared {
  const request = parseRequest(raw, {
    schemas: ctx.config.dbSchemas,
    txOverride: ctx.config.txEnd.allowOverride,
  });
  // The `!` rests on parseRequest accepting only names from `dbSchemas`, and on the cache holding
  // an entry for each of them.
  const plan = planRequest(schemas.get(request.schema)!, request, {
    aggregates: ctx.config.dbAggregatesEnabled,
  });
  // Runs before the SQL is written, so a refused call never executes.
  checkAnswerable(plan, request.prefer);
  // A call's rows are all counted to hold them against max-affected.
  const counted = request.prefer.maxAffected !== undefined && plan.kind === 'call';
  // Counting is switched on in a copy. The returned `plan` keeps its own `count`, by which
  // `handle` tells whether the client wanted the total.
  const statement = toStatement(counted ? { ...plan, count: true } : plan);
  return { request, plan, statement };
}

/** With several schemas exposed, an answer names the one it comes from. */
function withProfile(response: ApiResponse, schema: string, exposed: string[]): ApiResponse {
  if (exposed.length > 1 && response.status < 400) response.headers['content-profile'] = schema;
  return response;
}

function runOptions(ctx: ServerContext, request: ApiRequest, plan: Plan): RunOptions {
  const { tx, maxAffected } = request.prefer;
  // `exactlyOne` covers writes only; for reads and calls the row count is checked by
  // shapeResponse, after execution. A `tx` preference wins over the configured ending, which
  // applies when none is given. An insert ignores max-affected.
  return {
    readOnly: plan.kind === 'read' || (plan.kind === 'call' && plan.readOnly),
    exactlyOne: plan.single && isWrite(plan),
    statementTimeoutMs: ctx.config.statementTimeoutMs,
    schema: request.schema,
    rollback: tx ? tx === 'rollback' : ctx.config.txEnd.rollback,
    maxAffected:
      plan.kind === 'update' || plan.kind === 'delete' || plan.kind === 'call' ? maxAffected : undefined,
  };
}

/** Refuses what the plan cannot answer: CSV of a bare value, max-affected on a call that returns no set. */
function checkAnswerable(plan: Plan, prefer: Preferences): void {
  if (plan.kind !== 'call') return;
  const result = plan.routine.result;
  if (plan.csv && result.kind === 'scalar') {
    throw new ApiError(406, 'PGRST107', 'None of these media types are available: text/csv');
  }
  // Testing for void first also narrows the type, since a void result has no `setOf`. A function
  // returning one plain row is refused too.
  if (prefer.maxAffected !== undefined && (result.kind === 'void' || !result.setOf)) {
    const message =
      'Function must return SETOF or TABLE when max-affected preference is used with handling=strict';
    throw new ApiError(400, 'PGRST128', message);
  }
}

/**
 * A call is not counted as a write here, even if its function changes data.
 */
function isWrite(plan: Plan): boolean {
  return plan.kind === 'insert' || plan.kind === 'update' || plan.kind === 'delete';
}

/**
 * Picks the code by comparing the exact text of the message, so rewording it in resolveCaller
 * would change the answer. An invalid API key gets a hint instead of the `www-authenticate`
 * challenge.
 */
function unauthorized(message: string): ApiResponse {
  if (message === 'Invalid API key') {
    return errorResponse(new ApiError(401, null, message, null, 'Double check your API key.'));
  }
  const code = message === 'JWT expired' ? 'PGRST303' : 'PGRST301';
  const response = errorResponse(new ApiError(401, code, message));
  response.headers['www-authenticate'] = `Bearer error="invalid_token", error_description="${message}"`;
  return response;
}

/** The body as text, refused with 413 once it grows past the limit. */
async function readBody(req: Request): Promise<string> {
  // A shortcut that refuses before reading. A missing header counts as 0 and an unreadable one
  // becomes NaN, which is not greater than the limit, so in both cases the bounded read below
  // decides.
  const declared = Number(req.headers.get('content-length') ?? '0');
  if (declared > MAX_BODY_BYTES) throw tooLarge();
  const bytes = await readAtMost(req.body, MAX_BODY_BYTES);
  // An empty byte array is truthy, so an empty body passes as '' and parseBody decides what it
  // means.
  if (!bytes) throw tooLarge();
  return new TextDecoder().decode(bytes);
}

function tooLarge(): ApiError {
  return new ApiError(413, 'PGRST413', `Request body is larger than ${MAX_BODY_BYTES} bytes`);
}

/**
 * Response throws when a 204 carries a body, so shapeResponse must keep giving null there.
 */
function toResponse(r: ApiResponse): Response {
  return new Response(r.body, { status: r.status, headers: r.headers });
}
