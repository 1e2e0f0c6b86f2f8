import { parseFilter } from './filterParser.ts';
import type { ApiRequest, LevelParams } from './request.ts';
import type { Schema } from './schema.ts';

/**
 * A function called with GET or HEAD takes its arguments from the query string, which also
 * filters its rows: a key that names no parameter of the function is a filter, when the
 * function returns rows. Otherwise every key stays an argument (and an unknown one is
 * reported as such).
 */
export function splitCallQuery(
  schema: Schema,
  req: ApiRequest,
): { args: Record<string, string>; levels: Map<string, LevelParams> } {
  const overloads = schema.routines.get(req.target.name) ?? [];
  const params = new Set(overloads.flatMap((r) => r.params.map((p) => p.name)));
  const returnsRows = overloads.length > 0 && overloads.every((r) => r.result.kind === 'rows');
  const filters = returnsRows ? [...req.queryArgs].filter(([key]) => !params.has(key)) : [];
  if (filters.length === 0) return { args: Object.fromEntries(req.queryArgs), levels: req.levels };
  const args = Object.fromEntries([...req.queryArgs].filter(([key]) => params.has(key)));
  const levels = new Map(req.levels);
  const top = levels.get('') ?? { conditions: [], order: [] };
  levels.set('', { ...top, conditions: [...top.conditions, ...filters.map(([k, v]) => parseFilter(k, v))] });
  return { args, levels };
}
