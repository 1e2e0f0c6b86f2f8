/**
 * Row filters of a change subscription: `column=eq.value`, `column=neq.value` and
 * `column=in.(a,b,"c,d")`, several joined by commas meaning "and". Values are compared with the
 * captured row as Postgres would for the column's type family (numbers by value, booleans by
 * truth, uuids without regard to case, everything else as text); a null never matches.
 */
export type FilterOp = 'eq' | 'neq' | 'in';

export interface Condition {
  column: string;
  op: FilterOp;
  values: string[];
}

export type RowFilter = readonly Condition[];

export class FilterError extends Error {}

const NUMBER_TYPES = new Set(['int2', 'int4', 'int8', 'float4', 'float8', 'numeric', 'oid']);

/** Splits on `sep` outside double quotes and parentheses. */
function splitTop(text: string, sep: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (quoted) {
      if (ch === '\\') i++;
      else if (ch === '"') quoted = false;
    } else if (ch === '"') quoted = true;
    else if (ch === '(') depth++;
    else if (ch === ')') depth--;
    else if (ch === sep && depth === 0) {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
  }
  if (quoted || depth !== 0) throw new FilterError(`unbalanced quotes or parentheses in "${text}"`);
  parts.push(text.slice(start));
  return parts;
}

function unquote(value: string): string {
  if (!value.startsWith('"')) return value;
  if (value.length < 2 || !value.endsWith('"')) throw new FilterError(`bad quoted value ${value}`);
  return value.slice(1, -1).replace(/\\(.)/g, '$1');
}

function parseCondition(text: string): Condition {
  const m = /^([^=]+)=(eq|neq|in)\.(.*)$/s.exec(text);
  if (!m) throw new FilterError(`unsupported filter "${text}": use column=eq.value, neq or in.(…)`);
  const [, column, op, raw] = m;
  if (op !== 'in') return { column, op: op as FilterOp, values: [unquote(raw)] };
  if (!raw.startsWith('(') || !raw.endsWith(')'))
    throw new FilterError(`"in" needs a list in parentheses: ${text}`);
  const values = splitTop(raw.slice(1, -1), ',').map(unquote);
  return { column, op: 'in', values };
}

/** An empty text means no filter. Throws FilterError on anything outside the supported forms. */
export function parseFilter(text: string | undefined): RowFilter {
  if (!text) return [];
  return splitTop(text, ',').map(parseCondition);
}

function truth(text: string): boolean | undefined {
  const t = text.toLowerCase();
  if (t === 'true' || t === 't') return true;
  if (t === 'false' || t === 'f') return false;
  return undefined;
}

/** `value` is the column's value in the row's JSON form; `type` its Postgres type name. */
export function sameValue(value: unknown, text: string, type: string | undefined): boolean {
  if (value === null || value === undefined) return false;
  if (type && NUMBER_TYPES.has(type)) return text.trim() !== '' && Number(text) === Number(value);
  if (type === 'bool') return truth(text) === value;
  if (type === 'uuid') return String(value).toLowerCase() === text.toLowerCase();
  if (typeof value === 'object') return JSON.stringify(value) === text;
  return String(value) === text;
}

function holds(c: Condition, row: Record<string, unknown>, type: string | undefined): boolean {
  const value = row[c.column];
  if (value === null || value === undefined) return false;
  const equal = c.values.some((v) => sameValue(value, v, type));
  return c.op === 'neq' ? !equal : equal;
}

export function matchesFilter(
  filter: RowFilter,
  row: Record<string, unknown>,
  typeOf: (column: string) => string | undefined,
): boolean {
  return filter.every((c) => holds(c, row, typeOf(c.column)));
}
