import { readFile, stat } from 'node:fs/promises';
import { compressBody, type Effort, type Encoding } from './encoding.ts';

/** A body to send and the coding it is in (none: as stored). */
export interface EncodedBody {
  bytes: Buffer<ArrayBuffer>;
  encoding?: Encoding;
}

interface CachedFile {
  /** What the file was when read; a rebuilt file is read again. */
  mtimeMs: number;
  size: number;
  plain: Promise<Buffer<ArrayBuffer>>;
  encoded: Map<Encoding, Promise<EncodedBody>>;
}

// Built files change only when the app is rebuilt, so each is read and compressed once per process.
const cache = new Map<string, CachedFile>();

/** A built file in the given coding, or as stored when that coding would not make it smaller. */
export async function encodedFile(file: string, encoding: Encoding | undefined): Promise<EncodedBody> {
  const entry = await cachedFile(file);
  if (!encoding) return { bytes: await entry.plain };
  let body = entry.encoded.get(encoding);
  if (!body) {
    body = compressedByBuild(file, encoding, entry.mtimeMs).then(
      (kept) => kept ?? entry.plain.then((plain) => smallerOf(plain, encoding, 'once')),
    );
    body.catch(() => forget(file, entry));
    entry.encoded.set(encoding, body);
  }
  return body;
}

/** A body made for one request (the page with its settings), compressed like a file. */
export async function encodedBody(
  plain: Buffer<ArrayBuffer>,
  encoding: Encoding | undefined,
): Promise<EncodedBody> {
  return encoding ? smallerOf(plain, encoding, 'per-request') : { bytes: plain };
}

async function smallerOf(
  plain: Buffer<ArrayBuffer>,
  encoding: Encoding,
  effort: Effort,
): Promise<EncodedBody> {
  const bytes = await compressBody(plain, encoding, effort);
  return bytes.length < plain.length ? { bytes, encoding } : { bytes: plain };
}

/**
 * The copy the build compressed already (`x.js.br` beside `x.js`), unless it is older than the
 * file: the first download after a start does not wait for the slowest brotli setting.
 */
async function compressedByBuild(
  file: string,
  encoding: Encoding,
  mtimeMs: number,
): Promise<EncodedBody | undefined> {
  if (encoding !== 'br') return undefined;
  const kept = `${file}.br`;
  try {
    if ((await stat(kept)).mtimeMs < mtimeMs) return undefined;
    return { bytes: await readFile(kept), encoding };
  } catch {
    return undefined;
  }
}

function forget(file: string, entry: CachedFile): void {
  if (cache.get(file) === entry) cache.delete(file);
}

async function cachedFile(file: string): Promise<CachedFile> {
  const { mtimeMs, size } = await stat(file);
  const known = cache.get(file);
  if (known && known.mtimeMs === mtimeMs && known.size === size) return known;
  const entry: CachedFile = { mtimeMs, size, plain: readFile(file), encoded: new Map() };
  entry.plain.catch(() => forget(file, entry));
  cache.set(file, entry);
  return entry;
}
