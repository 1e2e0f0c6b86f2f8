/** A table or procedure operation the database refused; `code` is the Postgres error code. */
export class DatabaseError extends Error {
  override readonly name = 'DatabaseError';
  constructor(
    readonly code: string,
    message: string,
    readonly details?: string | null,
    readonly hint?: string | null,
  ) {
    super(message);
  }
}

/** A function answered with a status outside 200–299; `details` is its decoded body. */
export class FunctionError extends Error {
  override readonly name = 'FunctionError';
  constructor(
    readonly status: number,
    readonly details: unknown,
    readonly reasonPhrase: string | undefined,
  ) {
    super(functionErrorMessage(status, details, reasonPhrase));
  }
}

/** The backend refused a sign-in or sign-up; `message` is the service's own wording. */
export class AuthError extends Error {
  override readonly name = 'AuthError';
  constructor(
    message: string,
    readonly status?: number,
    readonly code?: string,
  ) {
    super(message);
  }
}

/** The file store refused an upload; `status` is the HTTP status of its answer. */
export class StorageError extends Error {
  override readonly name = 'StorageError';
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** The backend could not be reached (no network, server down, request aborted). */
export class NetworkError extends Error {
  override readonly name = 'NetworkError';
}

/** An error the application raises itself; shown as "Exception: {message}". */
export class AppException extends Error {
  override readonly name = 'AppException';
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** What a person reads when the server could not be reached, instead of the transport's English. */
export const NO_CONNECTION_TEXT = 'Нет соединения с сервером';

/** What a person reads when a number is too large for the database, instead of its English. */
export const NUMBER_TOO_LARGE_TEXT = 'Слишком большое число';

/** The text a screen shows after "Ошибка: " for a failure. */
export function errorText(error: unknown): string {
  if (error instanceof AppException) return error.toString();
  if (error instanceof NetworkError || isFetchFailure(error)) return NO_CONNECTION_TEXT;
  // numeric_value_out_of_range: a whole number typed past what its column holds.
  if (error instanceof DatabaseError && error.code === '22003') return NUMBER_TOO_LARGE_TEXT;
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  return String(error);
}

/** A body's `error` field or the body text says more than the status line, so it wins. */
function functionErrorMessage(status: number, details: unknown, reasonPhrase: string | undefined): string {
  if (details && typeof details === 'object' && 'error' in details) {
    const inner = (details as { error: unknown }).error;
    if (typeof inner === 'string') return inner;
    if (inner !== null && inner !== undefined) return JSON.stringify(inner);
  }
  if (typeof details === 'string' && details.trim() !== '') return details;
  return [String(status), reasonPhrase].filter(Boolean).join(' ');
}

/** A failed fetch outside the client wrapper: browsers say "Failed to fetch", Node "fetch failed". */
function isFetchFailure(error: unknown): boolean {
  return error instanceof TypeError && /fetch|network|load failed/i.test(error.message);
}
