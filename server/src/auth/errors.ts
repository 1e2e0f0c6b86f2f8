/*
 * Defines the error that auth code throws to refuse a request, and a table of functions that build
 * the particular refusals. A thrower picks an entry from `fail`, which fixes the HTTP status and
 * the machine-readable code, and in most cases the wording too. Whoever catches the error takes
 * the status from it and the JSON from `body()`.
 */
import type { ContentfulStatusCode } from 'hono/utils/http-status';

/** The API version whose error bodies carry the error code in `code`; supabase-js reads it from this header. */
export const API_VERSION_HEADER = 'X-Supabase-Api-Version';
export const API_VERSION = '2024-01-01';

/** A refusal worded as the hosted auth service words it; the router turns it into the response. */
export class AuthFailure extends Error {
  constructor(
    readonly status: ContentfulStatusCode,
    readonly code: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }

  /** `code` for clients that can read the version header, `error_code` for those that cannot (browsers without CORS exposure). */
  body(): Record<string, unknown> {
    // `extra` is spread last, so a key in it named `code`, `error_code` or `msg` would replace the
    // standard one. For a weak password it adds `weak_password` beside those three.
    return { code: this.code, error_code: this.code, msg: this.message, ...this.extra };
  }
}

/**
 * Entries are functions so that a fresh error, with the stack of its own throw, is made per
 * refusal.
 */
export const fail = {
  noApiKey: () => new AuthFailure(401, 'no_api_key', 'No API key found in request'),
  invalidApiKey: () => new AuthFailure(401, 'invalid_api_key', 'Invalid API key'),
  badJson: () => new AuthFailure(400, 'bad_json', 'Could not parse request body as JSON'),
  validation: (message: string) => new AuthFailure(400, 'validation_failed', message),
  tooLarge: (maxBytes: number) =>
    new AuthFailure(413, 'request_too_large', `Request body is larger than ${maxBytes} bytes`),
  invalidCredentials: () => new AuthFailure(400, 'invalid_credentials', 'Invalid login credentials'),
  emailNotConfirmed: () => new AuthFailure(400, 'email_not_confirmed', 'Email not confirmed'),
  userBanned: () => new AuthFailure(400, 'user_banned', 'User is banned'),
  refreshTokenNotFound: () =>
    new AuthFailure(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found'),
  refreshTokenAlreadyUsed: () =>
    new AuthFailure(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used'),
  tooManyRequests: () => new AuthFailure(429, 'over_request_rate_limit', 'Too many requests'),
  emailSignupsDisabled: () => new AuthFailure(422, 'email_provider_disabled', 'Email signups are disabled'),
  phoneSignupsDisabled: () => new AuthFailure(422, 'phone_provider_disabled', 'Phone signups are disabled'),
  // The grant problem travels in the message; the code is the general `validation_failed`, so
  // clients cannot tell it from other validation errors by code.
  unsupportedGrant: () => new AuthFailure(400, 'validation_failed', 'unsupported_grant_type'),
  emailExists: () =>
    new AuthFailure(422, 'email_exists', 'A user with this email address has already been registered'),
  weakPassword: (minLength: number) =>
    new AuthFailure(422, 'weak_password', `Password should be at least ${minLength} characters.`, {
      weak_password: { reasons: ['length'] },
    }),
  noAuthorization: () =>
    new AuthFailure(401, 'no_authorization', 'This endpoint requires a valid Bearer token'),
  badJwt: (reason: string) =>
    new AuthFailure(403, 'bad_jwt', `invalid JWT: unable to parse or verify signature, ${reason}`),
  // Shares status and code with `badJwt`; only the message tells a missing subject from a token
  // that failed verification.
  missingSub: () => new AuthFailure(403, 'bad_jwt', 'invalid claim: missing sub claim'),
  // Same code as `userNotFound` but 403 instead of 404: here the caller's own token names the
  // absent account, not the requested path.
  userFromTokenMissing: () =>
    new AuthFailure(403, 'user_not_found', 'User from sub claim in JWT does not exist'),
  sessionNotFound: () =>
    new AuthFailure(403, 'session_not_found', 'Session from session_id claim in JWT does not exist'),
  notAdmin: () => new AuthFailure(403, 'not_admin', 'User not allowed'),
  userNotFound: () => new AuthFailure(404, 'user_not_found', 'User not found'),
};
