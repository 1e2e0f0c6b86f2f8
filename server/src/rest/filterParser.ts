/*
 * Turns the text of filter, `and`/`or` and `order` parameters into plain objects, and throws an
 * `ApiError` for text outside the grammar or over a limit. A logic tree is walked by
 * `LogicParser`, which only finds where each condition ends and passes that piece to
 * `parseFilter`, so operators follow the same rules at the top level and inside a tree. Ordering
 * has its own small grammar and shares only the field name parsing. Values stay text: nothing here
 * checks them against a column's type, or checks that a column exists.
 */
import { parseError, tooComplex } from './errors.ts';
import { parseFieldName, type JsonStep } from './jsonPath.ts';

export type CompareOp =
  'eq' | 'neq' | 'gt' | 'gte' | 'lt' | 'lte' | 'like' | 'ilike' | 'match' | 'imatch' | 'isdistinct';
export type IsValue = 'null' | 'not_null' | 'true' | 'false' | 'unknown';
/** Array, range and JSON operators: `cs.{a,b}`, `ov.[1,5)`, `cs.{"a":1}`. */
export type ContainOp = 'cs' | 'cd' | 'ov' | 'sl' | 'sr' | 'nxl' | 'nxr' | 'adj';
export type TextSearchOp = 'fts' | 'plfts' | 'phfts' | 'wfts';
export type Quantifier = 'any' | 'all';

/**
 * `op` decides which other fields exist. Only `in` has its values split here; array, range and
 * JSON literals stay one string, braces and brackets included.
 */
export type Operand =
  | { op: CompareOp; value: string; quantifier?: Quantifier }
  | { op: ContainOp; value: string }
  | { op: TextSearchOp; value: string; language?: string }
  | { op: 'in'; values: string[] }
  | { op: 'is'; value: IsValue };

/** `column=[not.]op.value`, or `column->key->>key=…` on a value inside a JSON column. */
export interface Filter {
  kind: 'filter';
  column: string;
  /**
   * Left unset, not empty, when the column has no JSON path.
   */
  path?: JsonStep[];
  negate: boolean;
  operand: Operand;
}

/** `or=(…)`, `and=(…)`, nested inside each other. */
export interface Logic {
  kind: 'logic';
  op: 'and' | 'or';
  /**
   * Negates the group as a whole, not its items one by one.
   */
  negate: boolean;
  /**
   * From `parseLogic` this holds at least one condition, since `()` is refused.
   */
  items: Condition[];
}

export type Condition = Filter | Logic;

export interface OrderTerm {
  /** `client(name)`: a column of an embedded to-one resource, by its name or alias. */
  related?: string;
  column: string;
  path?: JsonStep[];
  descending: boolean;
  nulls?: 'first' | 'last';
}

/**
 * These sets repeat the union types above because types do not exist at run time. An operator
 * added to a type but not to its set is refused as unknown.
 */
const COMPARE_OPS: ReadonlySet<string> = new Set([
  'eq',
  'neq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'ilike',
  'match',
  'imatch',
  'isdistinct',
]);
const CONTAIN_OPS: ReadonlySet<string> = new Set(['cs', 'cd', 'ov', 'sl', 'sr', 'nxl', 'nxr', 'adj']);
const TEXT_SEARCH_OPS: ReadonlySet<string> = new Set(['fts', 'plfts', 'phfts', 'wfts']);
/** The operators that take `(any)`/`(all)` and a `{…}` array of values. */
const QUANTIFIABLE_OPS: ReadonlySet<string> = new Set([
  'eq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'ilike',
  'match',
  'imatch',
]);
/**
 * Looked up after lowercasing, so entries must be in lower case.
 */
const IS_VALUES: ReadonlySet<string> = new Set(['null', 'not_null', 'true', 'false', 'unknown']);

/** Regular expressions compile recursively; deeply nested groups overflow the embedded database's stack. */
export const MAX_PATTERN_LENGTH = 1000;

/** Parses the value of a filter parameter, such as `not.in.(1,2)`. */
export function parseFilter(column: string, raw: string): Filter {
  // One `not.` is removed at most: `not.not.eq.1` leaves `not` as the operator, which is unknown.
  const negate = raw.startsWith('not.');
  const rest = negate ? raw.slice(4) : raw;
  const dot = rest.indexOf('.');
  if (dot < 0) throw parseError('filter', raw, 0, 'expecting an operator and a value, as in "eq.1"');
  const operand = parseOperand(rest.slice(0, dot), rest.slice(dot + 1), raw);
  const { name, path } = parseFieldName('filter', column);
  const filter: Filter = { kind: 'filter', column: name, negate, operand };
  if (path.length > 0) filter.path = path;
  return filter;
}

/**
 * Must match the whole token, so `eq()` and `fts(a-b)` fail: a modifier needs at least one
 * character, from letters, digits and underscores.
 */
const OPERATOR = /^([a-z]+)(?:\(([A-Za-z0-9_]+)\))?$/;

function parseOperand(token: string, value: string, raw: string): Operand {
  const [, op, modifier] = OPERATOR.exec(token) ?? [];
  if (op === undefined) throw parseError('filter', raw, 0, `unknown operator "${token}"`);
  // Checked before the branches below, which would otherwise drop the modifier silently:
  // `cs(any).{1}` would be read as a plain `cs`.
  if (modifier !== undefined && !TEXT_SEARCH_OPS.has(op) && !QUANTIFIABLE_OPS.has(op)) {
    throw parseError('filter', raw, 0, `"${op}" takes no modifier in parentheses`);
  }
  if (op === 'in') return { op, values: parseList(value, raw) };
  if (op === 'is') {
    const v = value.toLowerCase();
    if (!IS_VALUES.has(v)) {
      throw parseError('filter', raw, 0, 'expecting null, not_null, true, false or unknown after "is."');
    }
    return { op, value: v as IsValue };
  }
  if (CONTAIN_OPS.has(op)) return { op: op as ContainOp, value };
  if (TEXT_SEARCH_OPS.has(op)) {
    const operand: Extract<Operand, { op: TextSearchOp }> = { op: op as TextSearchOp, value };
    if (modifier !== undefined) operand.language = modifier;
    return operand;
  }
  // The other operator groups have returned by now, so passing this check is what makes the cast
  // to `CompareOp` below hold.
  if (!COMPARE_OPS.has(op)) throw parseError('filter', raw, 0, `unknown operator "${op}"`);
  // A value of exactly 1000 characters passes. With `(any)` or `(all)` the limit covers the whole
  // `{…}` text.
  if ((op === 'match' || op === 'imatch') && value.length > MAX_PATTERN_LENGTH) {
    throw tooComplex(`regular expression longer than ${MAX_PATTERN_LENGTH} characters`);
  }
  // `*` is the URL-friendly wildcard of like patterns.
  const v = op === 'like' || op === 'ilike' ? value.replaceAll('*', '%') : value;
  const operand: Extract<Operand, { op: CompareOp }> = { op: op as CompareOp, value: v };
  if (modifier === undefined) return operand;
  if (modifier !== 'any' && modifier !== 'all') {
    throw parseError('filter', raw, 0, `expecting "(any)" or "(all)" after "${op}"`);
  }
  return { ...operand, quantifier: modifier };
}

/** `(a,"b,c",d)`: values separated by commas, double quotes around values that hold commas. */
function parseList(text: string, raw: string): string[] {
  if (!text.startsWith('(') || !text.endsWith(')')) {
    throw parseError('filter', raw, 0, 'expecting a list in parentheses after "in."');
  }
  const inner = text.slice(1, -1);
  // Without this, the loop would read `()` as a list of one empty string.
  if (inner === '') return [];
  const values: string[] = [];
  let i = 0;
  for (;;) {
    // Quotes count only at the start of a value. For `"a,b",c` the first read gives `a,b` and
    // index 5, the comma, so the next value starts at 6. Spaces are kept.
    const [value, next] = inner[i] === '"' ? readQuoted(inner, i, raw) : readUntil(inner, i, ',');
    values.push(value);
    if (next >= inner.length) return values;
    // Can fail only after a quoted value, as in `"a"b`; an unquoted one already stops at a comma
    // or the end.
    if (inner[next] !== ',') throw parseError('filter', raw, next, 'expecting "," between list values');
    i = next + 1;
  }
}

/**
 * Returns the index of the stop character without consuming it, or the text's length if none is
 * found.
 */
function readUntil(text: string, start: number, stops: string): [string, number] {
  let i = start;
  while (i < text.length && !stops.includes(text[i])) i++;
  return [text.slice(start, i), i];
}

/** A double-quoted value with backslash escapes; returns it and the index after the closing quote. */
function readQuoted(text: string, start: number, raw: string): [string, number] {
  let value = '';
  for (let i = start + 1; i < text.length; i++) {
    // A backslash makes the next character literal, whatever it is, so `\n` gives `n` and not a
    // line break.
    if (text[i] === '\\' && i + 1 < text.length) value += text[++i];
    else if (text[i] === '"') return [value, i + 1];
    else value += text[i];
  }
  throw parseError('filter', raw, start, 'unterminated quoted value');
}

/** Deeper trees are no filter anyone writes by hand, and each level is a stack frame here and in SQL. */
export const MAX_LOGIC_DEPTH = 32;

/** Parses `or`/`and` parameters: `(a.eq.1,b.not.in.(2,3),and(c.gt.1,c.lt.9))`. */
export function parseLogic(op: 'and' | 'or', negate: boolean, raw: string): Logic {
  const p = new LogicParser(raw);
  const items = p.items();
  // `items` returns after its own closing bracket, so text such as a second `)` would otherwise be
  // ignored.
  if (p.pos !== raw.length) p.fail('unexpected text after the closing ")"');
  return { kind: 'logic', op, negate, items };
}

/**
 * A recursive descent parser in which `items` and `item` call each other. `pos` is the next unread
 * character: each reading method starts there and leaves it just after what it consumed.
 */
class LogicParser {
  pos = 0;
  private depth = 0;
  constructor(readonly text: string) {}

  fail(details: string): never {
    throw parseError('logic tree', this.text, this.pos, details);
  }

  items(): Condition[] {
    if (this.text[this.pos] !== '(') this.fail('expecting "("');
    this.pos++;
    // Reading an item before looking for a comma is what refuses `()`; a trailing comma fails the
    // same way.
    const items = [this.item()];
    while (this.text[this.pos] === ',') {
      this.pos++;
      items.push(this.item());
    }
    if (this.text[this.pos] !== ')') this.fail('expecting "," or ")"');
    this.pos++;
    return items;
  }

  item(): Condition {
    // The bracket is part of the match, so a column named `and` still works in `and.eq.1`.
    const nested = /^(not\.)?(and|or)\(/.exec(this.text.slice(this.pos));
    if (nested) {
      // Counted before descending, so 32 nested groups pass and the 33rd is refused before it is
      // read. The outermost list is not counted.
      if (++this.depth > MAX_LOGIC_DEPTH)
        throw tooComplex(`and/or nested deeper than ${MAX_LOGIC_DEPTH} levels`);
      // Stops on the `(`, which `items` expects to find: `not.and(` is 8 characters and moves
      // `pos` by 7.
      this.pos += nested[0].length - 1;
      const items = this.items();
      // Groups side by side must not add up; only nesting counts.
      this.depth--;
      return { kind: 'logic', op: nested[2] as 'and' | 'or', negate: nested[1] !== undefined, items };
    }
    const [column, afterColumn] = readUntil(this.text, this.pos, '.,()');
    if (column === '' || this.text[afterColumn] !== '.') this.fail('expecting a column name followed by "."');
    this.pos = afterColumn + 1;
    return parseFilter(column, this.operatorAndValue());
  }

  /** Reads `[not.]op.value` where the value ends at "," or ")" unless quoted or a list. */
  private operatorAndValue(): string {
    const head = /^(not\.)?([a-z]+)(\([A-Za-z0-9_]+\))?\./.exec(this.text.slice(this.pos));
    if (!head) this.fail('expecting an operator');
    this.pos += head[0].length;
    if (head[2] === 'in') return head[0] + this.list();
    if (this.text[this.pos] === '{') return head[0] + this.braces();
    // Quotes and escapes are removed here because `parseFilter` takes such a value literally:
    // `eq."a,b)"` is passed on as `eq.a,b)`.
    if (this.text[this.pos] === '"') {
      const [value, next] = readQuoted(this.text, this.pos, this.text);
      this.pos = next;
      return head[0] + value;
    }
    // A range like `[1,5)` would end at its comma here, so inside a tree it has to be quoted.
    const [value, next] = readUntil(this.text, this.pos, ',)');
    this.pos = next;
    return head[0] + value;
  }

  /** An array literal, `{a,b}` or `{"a":{"b":1}}`: commas inside braces or quotes do not end the value. */
  private braces(): string {
    const start = this.pos;
    let depth = 0;
    let quoted = false;
    for (; this.pos < this.text.length; this.pos++) {
      const ch = this.text[this.pos];
      // Skips the escaped character, so `\"` does not close the quotes. For `{"k":{"n":[1,2]}}`
      // the depth goes 1, 2, 1, 0, and the value ends at the last brace.
      if (quoted && ch === '\\') this.pos++;
      else if (ch === '"') quoted = !quoted;
      else if (!quoted && ch === '{') depth++;
      else if (!quoted && ch === '}' && --depth === 0) {
        this.pos++;
        return this.text.slice(start, this.pos);
      }
    }
    this.fail('unterminated "{"');
  }

  /**
   * Returns the list with its brackets, quotes and escapes intact, since `parseList` needs them to
   * split it. The first `)` outside quotes ends it; brackets are not counted.
   */
  private list(): string {
    const start = this.pos;
    if (this.text[this.pos] !== '(') this.fail('expecting a list in parentheses after "in."');
    let quoted = false;
    for (this.pos++; this.pos < this.text.length; this.pos++) {
      const ch = this.text[this.pos];
      if (quoted && ch === '\\') this.pos++;
      else if (ch === '"') quoted = !quoted;
      else if (ch === ')' && !quoted) {
        this.pos++;
        return this.text.slice(start, this.pos);
      }
    }
    this.fail('unterminated list');
  }
}

/** Parses `order=a.desc.nullslast,b` into its terms. */
export function parseOrder(raw: string): OrderTerm[] {
  // The split comes first and knows no quoting, so a comma always ends a term. Empty text gives
  // one empty term, which is refused below.
  return raw.split(',').map((term) => {
    const related = RELATED_ORDER.exec(term);
    // The third group is empty or starts with a dot, so its first piece is always empty and is
    // dropped: `.desc.nullsfirst` gives `desc` and `nullsfirst`.
    const [column, ...modifiers] = related
      ? [related[2], ...related[3].split('.').slice(1)]
      : term.split('.');
    // A bracket still present means the related form did not match, as in `routes(a)(b)`.
    if (column === '' || /[()"]/.test(column)) {
      throw parseError('order', raw, 0, `expecting a column name in "${term}"`);
    }
    const { name, path } = parseFieldName('order', column);
    const result: OrderTerm = { column: name, descending: false };
    if (related) result.related = related[1];
    if (path.length > 0) result.path = path;
    let i = 0;
    // `i` moves only past accepted modifiers, so the direction must precede the nulls rule. In
    // `a.nullsfirst.desc` the `desc` is left over and refused.
    if (modifiers[i] === 'asc' || modifiers[i] === 'desc') result.descending = modifiers[i++] === 'desc';
    if (modifiers[i] === 'nullsfirst' || modifiers[i] === 'nullslast') {
      result.nulls = modifiers[i++] === 'nullsfirst' ? 'first' : 'last';
    }
    if (i !== modifiers.length) {
      throw parseError('order', raw, 0, `unexpected "${modifiers[i]}" in "${term}"`);
    }
    return result;
  });
}

/** `client(name).desc`: the embedding, its column, then the modifiers. */
const RELATED_ORDER = /^([^.()"]+)\(([^()"]*)\)((?:\.[^()"]*)?)$/;
