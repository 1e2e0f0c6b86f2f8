/**
 * Reads a view's stored query tree (`pg_rewrite.ev_action` as text) and tells, for each view
 * column that is a plain reference to a table column, which relation and column it comes from.
 * This is what lets a view inherit the foreign keys of the table it shows.
 */

export interface ColumnOrigin {
  /** The view's column number (attnum). */
  viewColumn: number;
  relationOid: number;
  column: number;
}

type TreeValue = TreeNode | TreeValue[] | string | null;
interface TreeNode {
  type: string;
  fields: Map<string, TreeValue>;
}

/** Column origins of a view; an unreadable tree yields none, so the view simply has no relationships. */
export function viewColumnOrigins(tree: string): ColumnOrigin[] {
  try {
    const parsed = new TreeReader(tokenize(tree)).value();
    const query = Array.isArray(parsed) ? parsed[0] : parsed;
    if (!isNode(query) || query.type !== 'QUERY') return [];
    const targets = query.fields.get('targetList');
    if (!Array.isArray(targets)) return [];
    return targets.flatMap((entry) => {
      if (!isNode(entry) || entry.fields.get('resjunk') === 'true') return [];
      const viewColumn = Number(entry.fields.get('resno'));
      const relationOid = Number(entry.fields.get('resorigtbl'));
      const column = Number(entry.fields.get('resorigcol'));
      return relationOid > 0 && column > 0 ? [{ viewColumn, relationOid, column }] : [];
    });
  } catch {
    return [];
  }
}

function isNode(v: TreeValue | undefined): v is TreeNode {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

interface Token {
  text: string;
  /** Delimiters and keys are only those written without a protective backslash. */
  plain: boolean;
}

function tokenize(text: string): Token[] {
  const tokens: Token[] = [];
  let current = '';
  let escaped = false;
  let started = false;
  const flush = () => {
    if (started) tokens.push({ text: current, plain: !escaped });
    current = '';
    escaped = false;
    started = false;
  };
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (ch === '\\' && i + 1 < text.length) {
      if (!started) escaped = true;
      started = true;
      current += text[++i];
    } else if (ch === ' ' || ch === '\n' || ch === '\t') {
      flush();
    } else if ('{}()'.includes(ch)) {
      flush();
      tokens.push({ text: ch, plain: true });
    } else {
      started = true;
      current += ch;
    }
  }
  flush();
  return tokens;
}

class TreeReader {
  private pos = 0;
  constructor(private readonly tokens: Token[]) {}

  private isDelimiter(text: string): boolean {
    const t = this.tokens[this.pos];
    return t !== undefined && t.plain && t.text === text;
  }

  private isKey(): boolean {
    const t = this.tokens[this.pos];
    return t !== undefined && t.plain && t.text.startsWith(':');
  }

  value(): TreeValue {
    const t = this.tokens[this.pos];
    if (t === undefined) throw new Error('unexpected end of tree');
    if (this.isDelimiter('{')) return this.node();
    if (this.isDelimiter('(')) return this.list();
    this.pos++;
    return t.plain && t.text === '<>' ? null : t.text;
  }

  private node(): TreeNode {
    this.pos++;
    const type = this.tokens[this.pos++]?.text ?? '';
    const fields = new Map<string, TreeValue>();
    while (!this.isDelimiter('}')) {
      if (!this.isKey()) throw new Error('expected a field name');
      const key = this.tokens[this.pos++].text.slice(1);
      fields.set(key, this.fieldValue());
    }
    this.pos++;
    return { type, fields };
  }

  /** A field holds a node, a list, or one or more bare words (a datum is written as several). */
  private fieldValue(): TreeValue {
    if (this.isDelimiter('{') || this.isDelimiter('(')) return this.value();
    const words: string[] = [];
    while (this.pos < this.tokens.length && !this.isKey() && !this.isDelimiter('}')) {
      const v = this.value();
      if (typeof v === 'string') words.push(v);
    }
    return words.length === 0 ? null : words.join(' ');
  }

  private list(): TreeValue[] {
    this.pos++;
    const items: TreeValue[] = [];
    while (!this.isDelimiter(')')) items.push(this.value());
    this.pos++;
    return items;
  }
}
