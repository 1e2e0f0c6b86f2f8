import { ApiError } from './errors.ts';
import type { Relation, Relationship, Schema } from './schema.ts';

/**
 * The one foreign-key relationship an embedding `name!hint` of `parent` names. `name` may be
 * the related relation (`orders`), a referencing column of the parent (`driver_id`), or a
 * constraint; `hint` picks among several by constraint or column.
 */
export function findRelationship(
  schema: Schema,
  parent: Relation,
  name: string,
  hint?: string,
): Relationship {
  const found =
    parent.kind === 'result'
      ? []
      : schema.relationships.filter((r) => r.source === parent.name && matches(r, name, hint));
  // A view that shows a table also inherits its keys; naming a column then means the table itself.
  const tables = found.filter((r) => schema.relations.get(r.target)?.kind === 'table');
  const candidates = found.length > 1 && tables.length === 1 ? tables : found;
  if (candidates.length === 1) return candidates[0];
  if (candidates.length === 0) throw notFound(parent.name, name);
  throw ambiguous(parent.name, name, candidates);
}

function single(columns: string[], name: string): boolean {
  return columns.length === 1 && columns[0] === name;
}

function matches(r: Relationship, name: string, hint: string | undefined): boolean {
  if (r.target === name) {
    return (
      hint === undefined ||
      hint === r.constraint ||
      single(r.sourceColumns, hint) ||
      single(r.targetColumns, hint)
    );
  }
  if (r.toOne && single(r.sourceColumns, name)) {
    return hint === undefined || hint === r.target || hint === r.constraint;
  }
  return r.constraint === name && hint === undefined;
}

function notFound(parent: string, name: string): ApiError {
  return new ApiError(
    400,
    'PGRST200',
    `Could not find a relationship between '${parent}' and '${name}' in the schema cache`,
    `Searched for a foreign key relationship between '${parent}' and '${name}' in the schema 'public', but no matches were found.`,
  );
}

function ambiguous(parent: string, name: string, candidates: Relationship[]): ApiError {
  const details = candidates.map((r) => ({
    cardinality: r.toOne ? 'many-to-one' : 'one-to-many',
    embedding: `${parent} with ${r.target}`,
    relationship: `${r.constraint} using ${r.source}(${r.sourceColumns.join(', ')}) and ${r.target}(${r.targetColumns.join(', ')})`,
  }));
  const options = candidates.map((r) => `'${r.target}!${r.constraint}'`).join(', ');
  return new ApiError(
    300,
    'PGRST201',
    `Could not embed because more than one relationship was found for '${parent}' and '${name}'`,
    details,
    `Try changing '${name}' to one of the following: ${options}. Find the desired relationship in the 'details' key.`,
  );
}
