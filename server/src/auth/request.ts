import type { IncomingMessage } from 'node:http';
import type { Context } from 'hono';
import { MAX_JSON_DEPTH, nestsWithinLimit } from '../jsonDepth.ts';
import { fail } from './errors.ts';

export type JsonBody = Record<string, unknown>;

/**
 * The address of the connected peer. Forwarding headers are not trusted: this server answers
 * clients directly, and a header is something any client can write.
 */
export function clientAddress(c: Context): string {
  const env = c.env as { incoming?: IncomingMessage } | undefined;
  return env?.incoming?.socket.remoteAddress ?? 'unknown';
}

/** The request body as a JSON object; an empty body reads as an empty object. */
export async function readJson(c: Context): Promise<JsonBody> {
  const text = await c.req.text();
  if (text.trim() === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw fail.badJson();
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw fail.badJson();
  if (!nestsWithinLimit(text)) throw fail.validation(`JSON nested deeper than ${MAX_JSON_DEPTH} levels`);
  return value as JsonBody;
}

/** A field of the given JSON type; null and absent both read as undefined. */
function field<T>(body: JsonBody, name: string, is: (v: unknown) => v is T, kind: string): T | undefined {
  const value = body[name];
  if (value === undefined || value === null) return undefined;
  if (!is(value)) throw fail.validation(`${name} must be ${kind}`);
  return value;
}

const isString = (v: unknown): v is string => typeof v === 'string';
const isBoolean = (v: unknown): v is boolean => typeof v === 'boolean';
const isObject = (v: unknown): v is JsonBody => typeof v === 'object' && v !== null && !Array.isArray(v);

export const stringField = (body: JsonBody, name: string) => field(body, name, isString, 'a string');
export const booleanField = (body: JsonBody, name: string) => field(body, name, isBoolean, 'a boolean');
const objectField = (body: JsonBody, name: string) => field(body, name, isObject, 'an object');

/** User and app metadata ride in every access token: a few fields, never a payload. */
export const MAX_METADATA_BYTES = 8 * 1024;

/** An object field kept as account metadata, refused when its JSON passes MAX_METADATA_BYTES. */
export function metadataField(body: JsonBody, name: string): JsonBody | undefined {
  const value = objectField(body, name);
  if (value && Buffer.byteLength(JSON.stringify(value)) > MAX_METADATA_BYTES) {
    throw fail.validation(`${name} must be at most ${MAX_METADATA_BYTES} bytes of JSON`);
  }
  return value;
}
