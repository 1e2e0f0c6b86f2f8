import { errorText, FunctionError } from '../backend/errors.ts';

/**
 * The text of a failed call of `staff-admin`: the answer's `error`, else its body text, else the
 * status line's reason phrase (which may be absent). Any other failure gives its own text.
 */
export function staffFnError(error: unknown): string | undefined {
  if (!(error instanceof FunctionError)) return errorText(error);
  const { details } = error;
  if (isObject(details) && details.error != null) return textForm(details.error);
  if (typeof details === 'string' && details !== '') return details;
  return error.reasonPhrase;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textForm(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}
