import { parseError, tooComplex } from './errors.ts';
import { parseFieldName, type FieldName, type JsonStep } from './jsonPath.ts';

export type AggregateFn = 'count' | 'sum' | 'avg' | 'min' | 'max';

/** `amount.sum()::text`: an aggregate over a column, maybe with its result cast. */
export interface Aggregate {
  fn: AggregateFn;
  cast?: string;
}

/**
 * A column of the relation itself, under its own name or an alias, maybe a JSON path into it
 * and a cast, maybe aggregated over the rows that share the other selected columns.
 */
export interface SelectColumn {
  kind: 'column';
  name: string;
  alias?: string;
  path?: JsonStep[];
  /** A type name: `price::text`. */
  cast?: string;
  aggregate?: Aggregate;
}

/** `count()`: the number of rows that share the other selected columns. */
export interface SelectCount {
  kind: 'count';
  alias?: string;
  cast?: string;
}

/** Every column of the relation. */
export interface SelectStar {
  kind: 'star';
}

/**
 * Rows of a related relation: `alias:name!hint!inner(items)`. `name` is a relation, a
 * foreign-key column or a constraint name; no items means the embedding only filters.
 */
export interface SelectEmbed {
  kind: 'embed';
  name: string;
  alias?: string;
  hint?: string;
  inner: boolean;
  items: SelectItem[];
  /** `...name(items)`: the related row's fields join the parent's own. */
  spread?: true;
}

export type SelectItem = SelectColumn | SelectCount | SelectStar | SelectEmbed;

// Output keys become SQL column aliases; Postgres cuts identifiers at 63 bytes.
const MAX_ALIAS_BYTES = 63;

/** Every embedding is a subquery of its own; the app's widest read has seven. */
export const MAX_EMBEDDINGS = 16;

class Cursor {
  pos = 0;
  embeddings = 0;
  constructor(readonly text: string) {}

  peek(ahead = 0): string | undefined {
    return this.text[this.pos + ahead];
  }

  eat(ch: string): boolean {
    if (this.text[this.pos] !== ch) return false;
    this.pos++;
    return true;
  }

  fail(details: string): never {
    throw parseError('select parameter', this.text, this.pos, details);
  }

  unexpected(expecting: string): never {
    const found = this.peek();
    this.fail(
      found === undefined
        ? `unexpected end of input expecting ${expecting}`
        : `unexpected "${found}" expecting ${expecting}`,
    );
  }
}

/** Removes blanks outside double quotes, as the client does before sending. */
function stripBlanks(text: string): string {
  let quoted = false;
  let out = '';
  for (const ch of text) {
    if (ch === '"') quoted = !quoted;
    if (!quoted && /\s/.test(ch)) continue;
    out += ch;
  }
  return out;
}

/** Parses the `select` query parameter; an absent or empty one means every column. */
export function parseSelect(raw: string | null): SelectItem[] {
  const text = stripBlanks(raw ?? '');
  if (text === '') return [{ kind: 'star' }];
  const c = new Cursor(text);
  const items = parseList(c);
  if (c.peek() !== undefined) c.unexpected('"," or end of input');
  return items;
}

function parseList(c: Cursor): SelectItem[] {
  const items = [parseItem(c)];
  while (c.eat(',')) items.push(parseItem(c));
  return items;
}

function parseItem(c: Cursor): SelectItem {
  if (c.eat('*')) return { kind: 'star' };
  const spread = c.text.startsWith('...', c.pos);
  if (spread) c.pos += 3;
  let quoted = c.peek() === '"';
  let name = parseName(c);
  let alias: string | undefined;
  if (c.peek() === ':' && c.peek(1) !== ':') {
    c.pos++;
    alias = checkAlias(c, name);
    quoted = c.peek() === '"';
    name = parseName(c);
  }
  if (!spread && !quoted && name === 'count' && c.text.startsWith('()', c.pos)) {
    c.pos += 2;
    return countItem(c, alias);
  }
  let aggregate = quoted ? undefined : takeAggregate(c, name);
  if (aggregate) name = aggregate.word;
  let cast: string | undefined;
  if (!aggregate && c.peek() === ':') {
    const type = parseCast(c, true);
    aggregate = takeAggregate(c, type);
    cast = checkType(c, aggregate?.word ?? type);
  }
  const hints: string[] = [];
  while (!aggregate && c.eat('!')) hints.push(parseName(c));
  if (c.peek() === '(' && (aggregate || cast !== undefined || (!quoted && name.includes('->'))))
    c.unexpected('"," or ")"');
  if (c.eat('(')) {
    if (++c.embeddings > MAX_EMBEDDINGS) throw tooComplex(`more than ${MAX_EMBEDDINGS} embedded resources`);
    const items = c.peek() === ')' ? [] : parseList(c);
    if (!c.eat(')')) c.unexpected('"," or ")"');
    return embedding(c, name, alias, hints, items, spread);
  }
  if (spread) c.unexpected('"(" after a spread resource');
  if (hints.length > 0) c.unexpected('"!" or "("');
  const field = quoted ? { name, path: [] } : parseFieldName('select parameter', name);
  const item = column(field, alias, cast);
  if (aggregate) item.aggregate = aggregateOf(c, aggregate.fn);
  return item;
}

const AGGREGATE = /^(.*)\.(count|sum|avg|min|max)$/;

/** `word.sum` right before `()`: the aggregate and the word without it. */
function takeAggregate(c: Cursor, word: string): { word: string; fn: AggregateFn } | undefined {
  const m = AGGREGATE.exec(word);
  if (!m || m[1] === '' || !c.text.startsWith('()', c.pos)) return undefined;
  c.pos += 2;
  return { word: m[1], fn: m[2] as AggregateFn };
}

/** The aggregate, with the cast of its result after `()`. */
function aggregateOf(c: Cursor, fn: AggregateFn): Aggregate {
  const aggregate: Aggregate = { fn };
  if (c.peek() === ':') aggregate.cast = parseCast(c);
  return aggregate;
}

function countItem(c: Cursor, alias: string | undefined): SelectCount {
  const item: SelectCount = { kind: 'count' };
  if (alias !== undefined) item.alias = alias;
  const { cast } = aggregateOf(c, 'count');
  if (cast !== undefined) item.cast = cast;
  return item;
}

function column(
  { name, path }: FieldName,
  alias: string | undefined,
  cast: string | undefined,
): SelectColumn {
  const item: SelectColumn = { kind: 'column', name };
  if (alias !== undefined) item.alias = alias;
  if (path.length > 0) item.path = path;
  if (cast !== undefined) item.cast = cast;
  return item;
}

// A type name goes into the statement as written, so only plain names (and their arrays) pass.
const TYPE_NAME = /^[A-Za-z_][A-Za-z0-9_]*(\[\])?$/;

/** `::type` after a column; `raw` leaves checking the name to the caller (it may end in `.sum`). */
function parseCast(c: Cursor, raw = false): string {
  if (!c.text.startsWith('::', c.pos)) c.unexpected('"::" and a type name');
  c.pos += 2;
  const type = parseName(c);
  return raw ? type : checkType(c, type);
}

function checkType(c: Cursor, type: string): string {
  if (!TYPE_NAME.test(type)) {
    c.pos = c.text.lastIndexOf(type, c.pos);
    c.fail(`"${type}" is not a type name`);
  }
  return type;
}

function embedding(
  c: Cursor,
  name: string,
  alias: string | undefined,
  hints: string[],
  items: SelectItem[],
  spread: boolean,
): SelectEmbed {
  const joins = hints.filter((h) => h === 'inner' || h === 'left');
  const fkHints = hints.filter((h) => h !== 'inner' && h !== 'left');
  if (joins.length > 1 || fkHints.length > 1) c.fail(`too many hints on "${name}"`);
  const embed: SelectEmbed = { kind: 'embed', name, inner: joins[0] === 'inner', items };
  if (alias !== undefined) embed.alias = alias;
  if (fkHints[0] !== undefined) embed.hint = fkHints[0];
  if (spread) embed.spread = true;
  return embed;
}

function checkAlias(c: Cursor, alias: string): string {
  if (Buffer.byteLength(alias) > MAX_ALIAS_BYTES) {
    c.fail(`alias "${alias}" is longer than ${MAX_ALIAS_BYTES} bytes`);
  }
  return alias;
}

const STOPS = new Set([',', '(', ')', ':', '!', '"', '*']);

function parseName(c: Cursor): string {
  if (c.eat('"')) {
    const end = c.text.indexOf('"', c.pos);
    if (end < 0) c.fail('unterminated quoted name');
    const name = c.text.slice(c.pos, end);
    c.pos = end + 1;
    if (name === '') c.fail('empty quoted name');
    return name;
  }
  const start = c.pos;
  while (c.peek() !== undefined && !STOPS.has(c.peek()!)) c.pos++;
  if (c.pos === start) c.unexpected('field name');
  return c.text.slice(start, c.pos);
}
