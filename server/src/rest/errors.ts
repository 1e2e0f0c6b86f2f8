/**
 * An error the query interface answers with: an HTTP status and the body PostgREST clients
 * read (`code`, `message`, `details`, `hint`).
 */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string | null,
    message: string,
    readonly details: unknown = null,
    readonly hint: string | null = null,
  ) {
    super(message);
  }

  body(): { code: string | null; details: unknown; hint: string | null; message: string } {
    return { code: this.code, details: this.details, hint: this.hint, message: this.message };
  }
}

/** A query string or header that does not follow the grammar (PGRST100). */
export function parseError(what: string, raw: string, position: number, details: string): ApiError {
  const message = `"failed to parse ${what} (${raw})" (line 1, column ${position + 1})`;
  return new ApiError(400, 'PGRST100', message, details);
}

/**
 * A request within the grammar but beyond what one statement should carry: nesting or widths
 * that would overflow a stack or cost the database seconds and gigabytes.
 */
export function tooComplex(details: string): ApiError {
  return new ApiError(400, 'PGRST100', 'The request is too complex to answer', details);
}

/** A request body that is not the JSON it should be (PGRST102). */
export function bodyError(message: string): ApiError {
  return new ApiError(400, 'PGRST102', message);
}

/** PGRST116: an object was asked for, and the result does not hold exactly one row. */
export function singleError(rows: number): ApiError {
  const message = 'JSON object requested, multiple (or no) rows returned';
  return new ApiError(406, 'PGRST116', message, `The result contains ${rows} rows`);
}
