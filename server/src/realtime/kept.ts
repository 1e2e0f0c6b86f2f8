/**
 * Decisions of access rules kept between changes, so that a change whose every decision is
 * known goes out without a call to the database. A rule evaluated for all groups of a role at
 * once (batchRule.sql) rests on the claims it reads, on the values of a few columns of the row,
 * on the contents of the tables it reads and on the catalog; the database announces writes to
 * those tables and changes of the catalog on RULES_CHANNEL, before the rows of the same commit,
 * and each announcement forgets the decisions resting on it.
 */

type Row = Record<string, unknown>;

/** Where the database announces what kept decisions rest on (see capture.sql). */
export const RULES_CHANNEL = '_realtime_rules';

/**
 * Changes of roles (their attributes, who is a member of whom) are not announced: a rule's
 * decisions are made afresh this long after the first of them.
 */
export const KEEP_MS = 1000;

/** Past this many decisions of one rule, it starts again (a bound on memory). */
const MAX_DECISIONS = 100_000;

/** Types whose numbers, as a change's JSON has them, name one value each (when whole and exact). */
const WHOLE_NUMBERS = new Set(['int2', 'int4', 'int8', 'oid']);
/** Types whose text may depend on the writer's settings, or stand for values of another text. */
const UNCERTAIN_TEXT = new Set(['interval', 'money', 'bytea', 'numeric', 'float4', 'float8']);

/** What a batched call of one table and role learned beside its answer (see batch_check). */
export interface RuleBasis {
  /** The batch function: a changed policy or role flag names another. */
  name: string;
  /** Columns of the row decisions are kept by; null: none are kept. */
  keep: string[] | null;
  /** Oids of the tables the rule reads, as text. */
  tables: string[];
}

/** A table as described for delivery: enough to read a row's key and values. */
interface KeptTable {
  key: string[];
  types: ReadonlyMap<string, string>;
}

interface Rule {
  basis: RuleBasis & { keep: string[] };
  /** The role's columns, as the batch function answered them. */
  columns: true | string[];
  since: number;
  /** By group claims and row values: may read. */
  decided: Map<string, boolean>;
  gone: boolean;
}

/** An answer as the checker gives it. */
export interface KeptAnswer {
  current_rows: Row[];
  columns: Partial<Record<string, true | string[]>>;
  at: number[];
  pos: number[];
}

const SEPARATOR = '\x1f';

function rowKeyText(table: KeptTable, row: Row): string {
  return JSON.stringify(table.key.map((c) => row[c]));
}

export class KeptDecisions {
  private readonly rules = new WeakMap<object, Map<string, Rule>>();
  private readonly all = new Set<Rule>();
  /** Counts announcements: an answer asked for before one may rest on what it announced. */
  private epoch = 0;

  constructor(private readonly clock: () => number = () => performance.now()) {}

  /** An announcement on RULES_CHANNEL: a table's oid, or anything else for the whole catalog. */
  announced(payload: string): void {
    this.epoch++;
    const table = /^\d+$/.test(payload) ? payload : undefined;
    for (const rule of this.all)
      if (table === undefined || rule.basis.tables.includes(table)) this.drop(rule);
  }

  /** Announcements may have been missed (the listening connection broke): nothing kept holds. */
  lost(): void {
    this.announced('');
  }

  /** Marks the moment a call to the database is asked (see `learn`). */
  mark(): number {
    return this.epoch;
  }

  /**
   * The answer for these rows (captured, in key order; undefined: not to be decided from kept
   * decisions) and groups' claims, when every decision is known.
   */
  answer(
    table: KeptTable,
    role: string,
    rows: (Row | undefined)[],
    claims: readonly string[],
  ): KeptAnswer | undefined {
    const rule = this.rules.get(table)?.get(role);
    if (!rule || rule.gone) return undefined;
    if (this.clock() - rule.since > KEEP_MS) {
      this.drop(rule);
      return undefined;
    }
    const at: number[] = [];
    const pos: number[] = [];
    for (let k = 0; k < rows.length; k++) {
      const row = rows[k];
      const values = row && valuesOf(table, rule.basis.keep, row);
      if (values === undefined) return undefined;
      for (let g = 0; g < claims.length; g++) {
        const may = rule.decided.get(claims[g] + SEPARATOR + values);
        if (may === undefined) return undefined;
        if (may) {
          at.push(g);
          pos.push(k + 1);
        }
      }
    }
    return { current_rows: rows as Row[], columns: { [role]: rule.columns }, at, pos };
  }

  /**
   * Keeps the decisions of a batched answer for these groups' claims, unless something was
   * announced since `mark` (the answer may then rest on what changed).
   */
  learn(
    table: KeptTable,
    role: string,
    keys: readonly Row[],
    claims: readonly string[],
    answer: KeptAnswer,
    basis: RuleBasis,
    mark: number,
  ): void {
    if (mark !== this.epoch || basis.keep === null) return;
    const columns = answer.columns[role];
    if (columns === undefined) return;
    let byRole = this.rules.get(table);
    if (!byRole) this.rules.set(table, (byRole = new Map()));
    let rule = byRole.get(role);
    if (!rule || rule.gone || rule.basis.name !== basis.name || rule.decided.size > MAX_DECISIONS) {
      if (rule) this.drop(rule);
      rule = {
        basis: { ...basis, keep: basis.keep },
        columns,
        since: this.clock(),
        decided: new Map(),
        gone: false,
      };
      byRole.set(role, rule);
      this.all.add(rule);
    }
    const allowed = new Set<string>();
    for (let i = 0; i < answer.at.length; i++) allowed.add(`${answer.at[i]} ${answer.pos[i]}`);
    const positions = new Map(keys.map((key, i) => [rowKeyText(table, key), i + 1]));
    // Each row as it is now, decided as it is now.
    for (const row of answer.current_rows) {
      const values = valuesOf(table, rule.basis.keep, row);
      const k = positions.get(rowKeyText(table, row));
      if (values === undefined || k === undefined) continue;
      for (let g = 0; g < claims.length; g++)
        rule.decided.set(claims[g] + SEPARATOR + values, allowed.has(`${g} ${k}`));
    }
  }

  private drop(rule: Rule): void {
    rule.gone = true;
    rule.decided.clear();
    this.all.delete(rule);
  }
}

/** The values a rule's decisions are kept by, as text; undefined where one may stand for two values. */
function valuesOf(table: KeptTable, keep: string[], row: Row): string | undefined {
  const values: unknown[] = [];
  for (const column of keep) {
    const v = row[column];
    const type = table.types.get(column) ?? '';
    if (v === undefined || UNCERTAIN_TEXT.has(type) || (v !== null && typeof v === 'object'))
      return undefined;
    if (typeof v === 'number' && !(WHOLE_NUMBERS.has(type) && Number.isSafeInteger(v))) return undefined;
    values.push(v);
  }
  return JSON.stringify(values);
}
