import { createHash } from 'node:crypto';

/** For everything served as a file: its declared type holds, and no address leaks onwards. */
export const FILE_HEADERS: Readonly<Record<string, string>> = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
};

/**
 * Stored objects are uploads: whatever they hold, a browser opening one runs nothing and
 * loads nothing (a sandboxed document without scripts), and nobody may frame it.
 */
export const STORED_OBJECT_HEADERS: Readonly<Record<string, string>> = {
  ...FILE_HEADERS,
  'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'; sandbox",
};

/** The `'sha256-…'` source that allows exactly this inline script. */
export function scriptHash(script: string): string {
  return `'sha256-${createHash('sha256').update(script).digest('base64')}'`;
}

/**
 * The app page may run its own scripts and the one inline settings script (by hash), talk only
 * to its backend (HTTP and WebSocket), show images from there (stop photos) and local ones
 * (data:, blob:), and be framed by nobody. Styles may be inline: the page's loading indicator
 * and the sheet library's injected styles are.
 */
export function pageHeaders(backendUrl: string, inlineScript: string): Record<string, string> {
  const backend = new URL(backendUrl).origin;
  const socket = backend.replace(/^http/, 'ws');
  const policy = [
    "default-src 'self'",
    `script-src 'self' ${scriptHash(inlineScript)}`,
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' ${backend} data: blob:`,
    "font-src 'self'",
    `connect-src 'self' ${backend} ${socket}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
  return { ...FILE_HEADERS, 'content-security-policy': policy };
}
