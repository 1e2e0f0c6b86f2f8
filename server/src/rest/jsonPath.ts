import { parseError } from './errors.ts';

/** One step into a JSON value: `->key` keeps JSON, `->>key` gives text; digits index an array. */
export interface JsonStep {
  arrow: '->' | '->>';
  key: string;
  index: boolean;
}

/** A column name with the JSON path after it: `data->stops->0->>city`. */
export interface FieldName {
  name: string;
  path: JsonStep[];
}

const STEP = /^(->>|->)(-\d+|[^->]+)/;

/** Splits `data->a->>b` into the column and its path; a name without arrows has an empty path. */
export function parseFieldName(what: string, text: string): FieldName {
  const arrow = text.indexOf('->');
  if (arrow < 0) return { name: text, path: [] };
  if (arrow === 0) throw parseError(what, text, 0, 'expecting a column name before "->"');
  const path: JsonStep[] = [];
  let pos = arrow;
  while (pos < text.length) {
    const step = STEP.exec(text.slice(pos));
    if (!step) throw parseError(what, text, pos, 'expecting "->" or "->>" followed by a key or an index');
    path.push({ arrow: step[1] as JsonStep['arrow'], key: step[2], index: /^-?\d+$/.test(step[2]) });
    pos += step[0].length;
  }
  return { name: text.slice(0, arrow), path };
}

/** The output name of a JSON path: its last key, else the column's name (`data->0` is "data"). */
export function pathKey(field: FieldName): string {
  const keys = field.path.filter((s) => !s.index);
  return keys.length > 0 ? keys[keys.length - 1].key : field.name;
}
