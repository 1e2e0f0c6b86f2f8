import { ApiError } from './errors.ts';
import type { Relation, Relationship, Schema } from './schema.ts';

/**
 * The one relationship an embedding `name!hint` of `parent` names. `name` may be the related
 * relation (`orders`), a referencing column of the parent (`driver_id`), or a constraint; `hint`
 * picks among several by constraint, column or join table.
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
  // A function of the row named like the embedding takes the place of any key it could mean.
  const computed = found.find((r) => r.function);
  if (computed) return computed;
  // A view that shows a table also inherits its keys; naming a column then means the table itself.
  const tables = found.filter((r) => schema.relations.get(r.target)?.kind === 'table');
  const candidates = found.length > 1 && tables.length === 1 ? tables : found;
  if (candidates.length === 1) return candidates[0];
  if (candidates.length === 0) throw notFound(schema.name, parent.name, name, hint);
  throw ambiguous(parent.name, name, candidates);
}

function single(columns: string[], name: string): boolean {
  return columns.length === 1 && columns[0] === name;
}

function matches(r: Relationship, name: string, hint: string | undefined): boolean {
  if (r.function) return r.function.name === name && hint === undefined;
  if (r.junction) {
    return r.target === name && (hint === undefined || hint === r.junction.relation);
  }
  if (r.target === name) {
    // A table related to itself: its own name (with or without a hint) means the rows that
    // refer to this one; the row this one refers to is named by the referencing column.
    if (r.source === r.target && r.referencing) return false;
    return (
      hint === undefined ||
      hint === r.constraint ||
      single(r.sourceColumns, hint) ||
      single(r.targetColumns, hint)
    );
  }
  if (r.toOne && r.referencing && single(r.sourceColumns, name)) {
    return hint === undefined || hint === r.target || hint === r.constraint;
  }
  return r.constraint === name && hint === undefined;
}

function notFound(schema: string, parent: string, name: string, hint: string | undefined): ApiError {
  const using = hint === undefined ? '' : ` using the hint '${hint}'`;
  return new ApiError(
    400,
    'PGRST200',
    `Could not find a relationship between '${parent}' and '${name}' in the schema cache`,
    `Searched for a foreign key relationship between '${parent}' and '${name}'${using} in the schema '${schema}', but no matches were found.`,
  );
}

function describe(r: Relationship): string {
  if (r.junction) {
    const j = r.junction;
    return `${j.relation} using ${j.sourceConstraint}(${j.sourceColumns.join(', ')}) and ${j.targetConstraint}(${j.targetColumns.join(', ')})`;
  }
  return `${r.constraint} using ${r.source}(${r.sourceColumns.join(', ')}) and ${r.target}(${r.targetColumns.join(', ')})`;
}

/** PGRST201: the candidates in `details`, and in `hint` the embeddings that name each one. */
function ambiguous(parent: string, name: string, found: Relationship[]): ApiError {
  // Keys first, then join tables, each by name: the same answer whatever order the catalog gave.
  const candidates = [...found].sort(
    (a, b) => Number(!!a.junction) - Number(!!b.junction) || a.constraint.localeCompare(b.constraint),
  );
  const details = candidates.map((r) => ({
    cardinality: r.cardinality,
    embedding: `${parent} with ${r.target}`,
    relationship: describe(r),
  }));
  const options = candidates.map((r) => `'${r.target}!${r.junction?.relation ?? r.constraint}'`).join(', ');
  return new ApiError(
    300,
    'PGRST201',
    `Could not embed because more than one relationship was found for '${parent}' and '${name}'`,
    details,
    `Try changing '${name}' to one of the following: ${options}. Find the desired relationship in the 'details' key.`,
  );
}
