import { randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { dirname, join, resolve, sep } from 'node:path';
import type { ServerConfig } from '../config.ts';

/** Where the bytes of stored objects live; their metadata rows are in `storage.objects`. */
export interface ObjectStore {
  put(bucket: string, name: string, bytes: Uint8Array): Promise<void>;
  get(bucket: string, name: string): Promise<Uint8Array | undefined>;
}

/** Files under `{root}/{bucket}/{name}`; names are checked before they get here, and again below. */
export function diskObjectStore(root: string): ObjectStore {
  const base = resolve(root);
  const fileOf = (bucket: string, name: string) => {
    const file = resolve(join(base, bucket, name));
    if (!file.startsWith(base + sep)) throw new Error('object path escapes the store');
    return file;
  };
  return {
    async put(bucket, name, bytes) {
      const file = fileOf(bucket, name);
      await mkdir(dirname(file), { recursive: true, mode: 0o700 });
      // A reader never sees half a file: write aside, then rename over.
      const partial = `${file}.${randomBytes(6).toString('hex')}.partial`;
      await writeFile(partial, bytes, { mode: 0o600 });
      await rename(partial, file);
    },
    async get(bucket, name) {
      try {
        return new Uint8Array(await readFile(fileOf(bucket, name)));
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
        throw e;
      }
    },
  };
}

/**
 * Files in the data directory; without one (tests) nothing may be left on disk, and the objects
 * live as long as the in-memory database whose rows describe them.
 */
export function objectStoreFor(config: ServerConfig): ObjectStore {
  return config.dataDir ? diskObjectStore(join(config.dataDir, 'storage')) : memoryObjectStore();
}

export function memoryObjectStore(): ObjectStore {
  const objects = new Map<string, Uint8Array>();
  const key = (bucket: string, name: string) => `${bucket}/${name}`;
  return {
    async put(bucket, name, bytes) {
      objects.set(key(bucket, name), bytes);
    },
    async get(bucket, name) {
      return objects.get(key(bucket, name));
    },
  };
}
