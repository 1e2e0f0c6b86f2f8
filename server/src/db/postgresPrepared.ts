import type pg from 'pg';
import { castTypes } from './castTypes.ts';
import type { PgError } from './database.ts';

/**
 * API statements on a Postgres server, prepared once per connection with PREPARE, declaring the
 * types their values are cast to (Postgres plans them again when the role, the search path or the
 * tables changed), and run with EXECUTE, its
 * values written as literals: so the run can travel in one simple query with the statements
 * that open the transaction, one round trip where bound parameters would need two.
 */
export class ConnectionStatements {
  /** Per connection: statement names by text, least recently used first. */
  private readonly byClient = new WeakMap<pg.PoolClient, Map<string, string>>();
  private next = 0;

  constructor(private readonly limit = 50) {}

  /** `EXECUTE` of the statement if it is prepared on this connection, else undefined. */
  known(client: pg.PoolClient, sql: string, params: (string | null)[]): string | undefined {
    const names = this.byClient.get(client);
    const name = names?.get(sql);
    if (names === undefined || name === undefined) return undefined;
    names.delete(sql);
    names.set(sql, name);
    return executeSql(name, params);
  }

  /**
   * Prepares the statement on this connection (closing the least recently used beyond the
   * limit) and answers its `EXECUTE`. Inside the caller's transaction: names resolve as they
   * will when it runs.
   */
  async prepare(client: pg.PoolClient, sql: string, params: (string | null)[]): Promise<string> {
    let names = this.byClient.get(client);
    if (!names) {
      names = new Map();
      this.byClient.set(client, names);
    }
    const statements: string[] = [];
    for (const [oldSql, oldName] of names) {
      if (names.size < this.limit) break;
      statements.push(`deallocate ${oldName}`);
      names.delete(oldSql);
    }
    const name = `api_${this.next++}`;
    const declared = castTypes(sql, params.length).map((t) => t ?? 'text');
    const types = declared.length === 0 ? '' : ` (${declared.join(', ')})`;
    statements.push(`prepare ${name}${types} as ${sql}`);
    // Prepared statements outlive the transaction they are made in, whether it commits or not.
    await client.query(statements.join('; '));
    names.set(sql, name);
    return executeSql(name, params);
  }
}

function executeSql(name: string, params: (string | null)[]): string {
  if (params.length === 0) return `execute ${name}`;
  return `execute ${name} (${params.map((p) => (p === null ? 'null' : literal(p))).join(', ')})`;
}

/**
 * A string literal that reads the same whatever standard_conforming_strings says. Text holds no
 * NUL character; refused as Postgres refuses it in a bound value.
 */
export function literal(text: string): string {
  if (text.includes('\0')) throw nulError();
  return `E'${text.replaceAll('\\', '\\\\').replaceAll("'", "''")}'`;
}

function nulError(): PgError {
  return Object.assign(new Error('invalid byte sequence for encoding "UTF8": 0x00'), { code: '22021' });
}
