import { singleError, type ApiError } from './errors.ts';
import type { Outcome } from './execute.ts';
import type { Plan, ReadNode } from './plan.ts';

export interface ApiResponse {
  status: number;
  headers: Record<string, string>;
  body: string | Uint8Array<ArrayBuffer> | null;
}

const JSON_TYPE = 'application/json; charset=utf-8';
const OBJECT_TYPE = 'application/vnd.pgrst.object+json; charset=utf-8';
const CSV_TYPE = 'text/csv; charset=utf-8';

/** Shapes the status, headers and body PostgREST clients expect for a plan's outcome. */
export function shapeResponse(plan: Plan, outcome: Outcome): ApiResponse {
  if (
    plan.single &&
    outcome.pageCount !== 1 &&
    !(plan.kind === 'call' && plan.routine.result.kind !== 'rows')
  ) {
    return errorResponse(singleError(outcome.pageCount));
  }
  const headers: Record<string, string> = { 'content-range': contentRange(plan, outcome) };
  const withBody = (status: number): ApiResponse => {
    headers['content-type'] =
      plan.csv && answeredRows(plan) ? CSV_TYPE : plan.single ? OBJECT_TYPE : JSON_TYPE;
    const head = (plan.kind === 'read' || plan.kind === 'call') && plan.head;
    return { status, headers, body: head ? null : asBytes(outcome.body) };
  };
  switch (plan.kind) {
    case 'read':
      return withBody(isPartial(outcome, plan.node.offset ?? 0) ? 206 : 200);
    case 'call':
      if (plan.routine.result.kind === 'void') return { status: 204, headers, body: null };
      return withBody(isPartial(outcome, plan.rows?.offset ?? 0) ? 206 : 200);
    case 'insert': {
      // An upsert that only updated or skipped rows created nothing.
      const status = plan.conflict && outcome.inserted === 0 ? 200 : 201;
      return plan.returning ? withBody(status) : { status, headers, body: null };
    }
    case 'update':
    case 'delete':
      return plan.returning ? withBody(200) : { status: 204, headers, body: null };
  }
}

/**
 * The body as UTF-8 bytes: Node writes a large string to a socket far slower than the same
 * bytes (on a 150 KB body, encoding first saves ~0.3 ms).
 */
function asBytes(body: Outcome['body']): ApiResponse['body'] {
  return typeof body === 'string' ? Buffer.from(body) : body;
}

/** The level whose rows an answer shows, if it shows rows of a relation. */
function answeredRows(plan: Plan): ReadNode | undefined {
  if (plan.kind === 'read') return plan.node;
  if (plan.kind === 'call') return plan.rows;
  return plan.returning;
}

/** A counted read that shows only part of the rows answers 206 Partial Content. */
function isPartial(outcome: Outcome, offset: number): boolean {
  return outcome.total !== null && (offset > 0 || offset + outcome.pageCount < outcome.total);
}

/** `first-last/total`, `*` where there are no rows or the total was not counted. */
function contentRange(plan: Plan, outcome: Outcome): string {
  const offset =
    (plan.kind === 'read' ? plan.node.offset : plan.kind === 'call' ? plan.rows?.offset : 0) ?? 0;
  const total = outcome.total === null ? '*' : String(outcome.total);
  const range = outcome.pageCount > 0 ? `${offset}-${offset + outcome.pageCount - 1}` : '*';
  return `${range}/${total}`;
}

export function errorResponse(error: ApiError): ApiResponse {
  return { status: error.status, headers: { 'content-type': JSON_TYPE }, body: JSON.stringify(error.body()) };
}
