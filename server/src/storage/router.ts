/*
 * Takes image uploads over HTTP and serves them back publicly, with a metadata row in
 * storage.objects and the bytes in the context's object store. Both handlers first turn the raw
 * path into a bucket and name. An upload must then pass the caller, bucket, size and content
 * checks before anything is saved; a public read needs a public bucket, a row and the bytes. The
 * type found in the bytes at upload is kept in the row and becomes the content-type of later
 * reads.
 */
import { createHash } from 'node:crypto';
import { Hono, type Context } from 'hono';
import { resolveCaller, type Caller } from '../auth/caller.ts';
import type { ServerContext } from '../context.ts';
import { STORED_OBJECT_HEADERS } from '../http/securityHeaders.ts';
import { asCaller } from '../db/asCaller.ts';
import { isPgError } from '../db/database.ts';
import { sniffImageType } from './imageType.ts';
import { parseBucketName, parseObjectName } from './objectName.ts';
import type { ObjectStore } from './objectStore.ts';
import { storageError } from './storageError.ts';
import { readUploadBody } from './uploadBody.ts';

/** Phone photos scaled to 1280 px at quality 70 are a few hundred KB; 5 MB leaves room for any camera. */
export const MAX_OBJECT_BYTES = 5 * 1024 * 1024;

/** Every upload gets a new name, so a stored object never changes under its address. */
const PUBLIC_CACHE_CONTROL = 'public, max-age=31536000, immutable';

/**
 * Both parts have passed parseBucketName and parseObjectName, so the SQL and the object store take
 * them as they are.
 */
interface ObjectAddress {
  bucket: string;
  name: string;
}

/** `/…/object/[public/]{bucket}/{name}` taken from the raw path, before any decoding. */
function objectAddress(c: Context, isPublic: boolean): ObjectAddress | undefined {
  const pathname = new URL(c.req.url).pathname;
  const marker = isPublic ? '/object/public/' : '/object/';
  const at = pathname.indexOf(marker);
  if (at < 0) return undefined;
  // For '/storage/v1/object/stop-photos/points/1.jpg' the rest is 'stop-photos/points/1.jpg'; its
  // first slash, at index 11, splits the bucket from 'points/1.jpg'. Escapes such as %2F are still
  // undecoded here, which parseObjectName relies on to refuse them.
  const rest = pathname.slice(at + marker.length);
  const slash = rest.indexOf('/');
  if (slash < 0) return undefined;
  const bucket = parseBucketName(rest.slice(0, slash));
  const name = parseObjectName(rest.slice(slash + 1));
  return bucket && name ? { bucket, name } : undefined;
}

/**
 * Undefined means no such bucket and false a private one: uploads need only the row to exist,
 * public reads need true.
 */
async function bucketIsPublic(ctx: ServerContext, bucket: string): Promise<boolean | undefined> {
  const { rows } = await ctx.db.query<{ public: boolean }>(
    'select public from storage.buckets where id = $1',
    [bucket],
  );
  return rows[0]?.public;
}

/**
 * The eTag is stored with its quotes because publicRead sends it as the header unchanged.
 */
export function objectMetadata(bytes: Uint8Array, mimetype: string, now: Date) {
  return {
    eTag: `"${createHash('md5').update(bytes).digest('hex')}"`,
    size: bytes.byteLength,
    mimetype,
    cacheControl: PUBLIC_CACHE_CONTROL,
    lastModified: now.toISOString(),
    contentLength: bytes.byteLength,
    httpStatusCode: 200,
  };
}

/**
 * The metadata row is written as the caller, so the bucket's row-level security policies decide
 * who may upload; the bytes are stored inside the same transaction, which a failed write undoes.
 */
async function saveObject(
  ctx: ServerContext,
  store: ObjectStore,
  caller: Caller,
  at: ObjectAddress,
  bytes: Uint8Array,
  metadata: ReturnType<typeof objectMetadata>,
  upsert: boolean,
): Promise<string> {
  // Without this clause a taken name breaks the unique key on bucket and name, which refusal turns
  // into a 409.
  const onConflict = upsert
    ? 'on conflict (bucket_id, name) do update set owner = excluded.owner, metadata = excluded.metadata, updated_at = now()'
    : '';
  return asCaller(
    ctx.db,
    caller,
    async (tx) => {
      // The row goes first: a policy or duplicate refusal throws here, before the bytes already
      // under that name can be overwritten.
      const { rows } = await tx.query<{ id: string }>(
        `insert into storage.objects (bucket_id, name, owner, metadata) values ($1, $2, $3, $4::jsonb)
       ${onConflict} returning id::text`,
        [at.bucket, at.name, caller.userId ?? null, JSON.stringify(metadata)],
      );
      await store.put(at.bucket, at.name, bytes);
      return rows[0].id;
    },
    { statementTimeoutMs: ctx.config.statementTimeoutMs },
  );
}

function refusal(e: unknown): Response {
  if (isPgError(e) && e.code === '42501') {
    return storageError(403, 'Unauthorized', 'new row violates row-level security policy');
  }
  if (isPgError(e) && e.code === '23505')
    return storageError(409, 'Duplicate', 'The resource already exists');
  // Other errors, such as a failed disk write, are not refusals of the caller and go on up.
  throw e;
}

/**
 * Checks run from cheap to costly: path, caller and bucket are settled before the body is read
 * into memory.
 */
async function upload(ctx: ServerContext, store: ObjectStore, c: Context): Promise<Response> {
  const at = objectAddress(c, false);
  if (!at) return storageError(400, 'InvalidKey', 'Invalid key');
  const who = resolveCaller(
    ctx.config.keys,
    c.req.header('apikey'),
    c.req.header('authorization'),
    ctx.clock.now().getTime() / 1000,
  );
  if (!who.ok) return storageError(who.status, 'Unauthorized', who.message);
  if ((await bucketIsPublic(ctx, at.bucket)) === undefined)
    return storageError(404, 'Bucket not found', 'Bucket not found');
  const body = await readUploadBody(c.req.raw, MAX_OBJECT_BYTES);
  if (!body.ok && body.reason === 'too_large') {
    return storageError(413, 'Payload too large', 'The object exceeded the maximum allowed size');
  }
  if (!body.ok) return storageError(400, 'InvalidRequest', 'No file in the request');
  const mimetype = sniffImageType(body.bytes);
  if (!mimetype) return storageError(415, 'invalid_mime_type', 'Only JPEG, PNG or WebP images are accepted');
  const upsert = c.req.header('x-upsert') === 'true';
  const metadata = objectMetadata(body.bytes, mimetype, ctx.clock.now());
  try {
    const id = await saveObject(ctx, store, who.caller, at, body.bytes, metadata, upsert);
    return Response.json({ Id: id, Key: `${at.bucket}/${at.name}` });
  } catch (e) {
    return refusal(e);
  }
}

/**
 * No caller is resolved here, so the bucket's public flag is what opens a read. A bad path, a
 * missing or private bucket and a missing object all answer with the same 404.
 */
async function publicRead(ctx: ServerContext, store: ObjectStore, c: Context): Promise<Response> {
  const at = objectAddress(c, true);
  const notFound = () => storageError(404, 'not_found', 'Object not found');
  if (!at || !(await bucketIsPublic(ctx, at.bucket))) return notFound();
  const { rows } = await ctx.db.query<{ mimetype: string; etag: string | null }>(
    `select metadata->>'mimetype' as mimetype, metadata->>'eTag' as etag
       from storage.objects where bucket_id = $1 and name = $2`,
    [at.bucket, at.name],
  );
  const bytes = rows[0] && (await store.get(at.bucket, at.name));
  if (!bytes) return notFound();
  const headers = new Headers({
    ...STORED_OBJECT_HEADERS,
    'content-type': rows[0].mimetype,
    'content-length': String(bytes.byteLength),
    'cache-control': PUBLIC_CACHE_CONTROL,
  });
  if (rows[0].etag) headers.set('etag', rows[0].etag);
  // Hono sends HEAD through the GET route, so the body is dropped here while content-length still
  // gives the full size.
  return new Response(c.req.method === 'HEAD' ? null : (bytes as Uint8Array<ArrayBuffer>), { headers });
}

export async function createStorageRouter(ctx: ServerContext): Promise<Hono> {
  const store = ctx.objects;
  const router = new Hono();
  router.get('/object/public/:bucket/*', (c) => publicRead(ctx, store, c));
  router.post('/object/:bucket/*', (c) => upload(ctx, store, c));
  // Hono tries handlers in order of registration, so this catch-all must stay last.
  router.all('*', () => storageError(404, 'not_found', 'Not found'));
  return router;
}
