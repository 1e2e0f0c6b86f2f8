/**
 * The visibility check of changed rows: one call of a table's checker decides, for many caller
 * groups at once, which of the rows each may read and which of their columns.
 */
import { isPgError, type Database } from '../db/database.ts';
import { literal } from '../db/postgresPrepared.ts';
import type { CallerGroup } from './audience.ts';
import { checkRows } from './batchRule.ts';
import type { KeptAnswer, KeptDecisions } from './kept.ts';
import type { Checker, TableCatalog, TableInfo } from './tables.ts';

type Row = Record<string, unknown>;

const UNDEFINED_FUNCTION = '42883';

/** A row's primary key as text, undefined when the table has none or the row lacks it. */
export function rowKey(table: TableInfo, row: Row): string | undefined {
  if (table.key.length === 0 || table.key.some((c) => row[c] === undefined)) return undefined;
  return JSON.stringify(table.key.map((c) => row[c]));
}

/** What a table's checker answers (see capture.sql). */
type CheckAnswer = KeptAnswer;

/** The rows of one table a part checks, by primary key, and the groups it checks them for. */
export interface Check {
  table: TableInfo;
  keys: Map<string, Row>;
  /** Each key's row as captured; undefined where the key changed more than once. */
  rows: Map<string, Row | undefined>;
  groups: CallerGroup[];
}

/** A call's groups as the checker takes them: each role once, with the position its groups end at. */
interface Callers {
  groups: CallerGroup[];
  roles: string[];
  ends: number[];
  claims: string;
  claimTexts: string[];
  /** The checker's arguments after the keys, as SQL. */
  rest: string;
  /** Each group's role, as its position in `roles`. */
  roleAt: number[];
  indexOf: Map<string, number>;
}

const callersOf = new WeakMap<CallerGroup[], Callers>();

/** Claims of the groups in one text, apart by a character JSON text never holds raw. */
const CLAIMS_SEPARATOR = '\x1e';

/** The call's groups, worked out once for each list of groups (kept lists are checked again and again). */
function callers(groups: CallerGroup[]): Callers {
  let made = callersOf.get(groups);
  if (made) return made;
  const roles: string[] = [];
  const ends: number[] = [];
  const roleAt: number[] = [];
  groups.forEach((g, i) => {
    if (roles[roles.length - 1] !== g.role) roles.push(g.role);
    ends[roles.length - 1] = i + 1;
    roleAt.push(roles.length - 1);
  });
  // Values written into the statement rather than bound: a Postgres server then runs it as a
  // simple query, which answers sooner (0.1–0.5 ms per call here, most after an idle while).
  const claimTexts = groups.map((g) => g.claims);
  const claims = literal(claimTexts.join(CLAIMS_SEPARATOR));
  const rest = `${textArray(roles)}, array[${ends.join(', ')}]::int[], ${claims}`;
  const indexOf = new Map(groups.map((g, i) => [g.key, i]));
  callersOf.set(groups, (made = { groups, roles, ends, claims, claimTexts, rest, roleAt, indexOf }));
  return made;
}

function keyArgument(table: TableInfo, checker: Checker, key: Row): string {
  if (!checker.byValue) return JSON.stringify(key);
  const value = key[table.key[0]];
  return typeof value === 'string' ? value : JSON.stringify(value);
}

function textArray(values: string[]): string {
  return `array[${values.map(literal).join(', ')}]::text[]`;
}

/** The changed rows of a check: their keys, and the rows as captured (see Check). */
interface Changed {
  keys: Row[];
  rows: (Row | undefined)[];
}

function ask(
  db: Database,
  table: TableInfo,
  changed: Changed,
  groups: Callers,
  careful: boolean,
  decisions: KeptDecisions | undefined,
): Promise<CheckAnswer> {
  const { roles, ends, claims, claimTexts, rest } = groups;
  const checker = table.checker!;
  return checkRows<CheckAnswer>(
    db,
    {
      table,
      checker: checker.name,
      careful,
      ends,
      role: roles.length === 1 ? roles[0] : undefined,
      keys: changed.keys,
      rows: changed.rows,
      claims,
      claimTexts,
    },
    () => `${textArray(changed.keys.map((k) => keyArgument(table, checker, k)))}, ${rest}`,
    decisions,
  );
}

/**
 * The checker's answer. A failing call is made again with each group guarded on its own: a
 * group whose policies fail to evaluate sees nothing, the others are not held up by it.
 */
async function answerOf(
  db: Database,
  table: TableInfo,
  changed: Changed,
  groups: Callers,
  decisions: KeptDecisions | undefined,
): Promise<CheckAnswer> {
  try {
    return await ask(db, table, changed, groups, false, decisions);
  } catch (e) {
    if (!isPgError(e) || e.code === UNDEFINED_FUNCTION) throw e;
    return ask(db, table, changed, groups, true, decisions);
  }
}

/** The rows of one check as each of its groups sees them. */
export class Checked {
  private readonly keyIndex: Map<string, number>;
  private readonly rows: (Row | undefined)[];

  constructor(
    table: TableInfo,
    keyNames: string[],
    private readonly groups: Callers,
    answer: CheckAnswer,
  ) {
    const keys = keyNames.length;
    this.keyIndex = new Map(keyNames.map((k, i) => [k, i]));
    this.rows = new Array<Row | undefined>(keys * groups.groups.length);
    const current = new Map(answer.current_rows.map((r) => [rowKey(table, r), r]));
    /** The row as a role may see it: all of it, or its granted columns; null when it is gone. */
    const view = (role: string, key: string): Row | null => {
      const row = current.get(key);
      const columns = answer.columns[role];
      if (!row) return null;
      return columns === true ? row : pick(row, new Set(columns));
    };
    // Made once per role and row.
    const views = new Array<Row | null | undefined>(groups.roles.length * keys);
    const { at, pos } = answer;
    for (let i = 0; i < at.length; i++) {
      const group = at[i];
      const k = pos[i] - 1;
      const role = groups.roleAt[group];
      let shown = views[role * keys + k];
      if (shown === undefined) views[role * keys + k] = shown = view(groups.roles[role], keyNames[k]);
      if (shown) this.rows[group * keys + k] = shown;
    }
  }

  rowOf(group: CallerGroup, key: string): Row | undefined {
    const g = this.groups.indexOf.get(group.key);
    const k = this.keyIndex.get(key);
    return g === undefined || k === undefined ? undefined : this.rows[g * this.keyIndex.size + k];
  }
}

/**
 * Asks which of the check's rows each of its groups may read, and which of their columns (from
 * decisions kept, where they are all known); for a table made again since it was described,
 * describes it anew once (undefined if it has no checker then).
 */
export async function readChecked(
  db: Database,
  catalog: TableCatalog,
  check: Check,
  decisions?: KeptDecisions,
): Promise<Checked | undefined> {
  const groups = callers(check.groups);
  const changed = { keys: [...check.keys.values()], rows: [...check.rows.values()] };
  let table = check.table;
  let answer: CheckAnswer;
  try {
    answer = await answerOf(db, table, changed, groups, decisions);
  } catch (e) {
    if (!isPgError(e) || e.code !== UNDEFINED_FUNCTION) throw e;
    const reloaded = await catalog.reload(table.schema, table.table);
    if (!reloaded?.checker) return undefined;
    table = reloaded;
    answer = await answerOf(db, table, changed, groups, decisions);
  }
  return new Checked(table, [...check.keys.keys()], groups, answer);
}

function pick(row: Row, columns: ReadonlySet<string>): Row {
  return Object.fromEntries(Object.entries(row).filter(([c]) => columns.has(c)));
}
