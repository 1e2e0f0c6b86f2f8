/*
 * Runs the same contract against the disk and memory stores, then checks where the disk store puts
 * its files and that it refuses a name leading out of its root.
 */
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { diskObjectStore, memoryObjectStore } from './objectStore.ts';

describe('object stores', () => {
  // Factories, not stores, so a temporary directory is made only when its case runs.
  it.each([
    ['on disk', () => diskObjectStore(mkdtempSync(join(tmpdir(), 'vental-objects-')))],
    ['in memory', () => memoryObjectStore()],
  ])('%s keeps the bytes under bucket and name, and replaces them', async (_label, make) => {
    const store = make();
    expect(await store.get('stop-photos', 'points/1.jpg')).toBeUndefined();
    await store.put('stop-photos', 'points/1.jpg', new Uint8Array([1, 2, 3]));
    await store.put('stop-photos', 'points/1.jpg', new Uint8Array([4, 5]));
    expect(await store.get('stop-photos', 'points/1.jpg')).toEqual(new Uint8Array([4, 5]));
    expect(await store.get('other', 'points/1.jpg')).toBeUndefined();
  });

  it('writes files under {root}/{bucket}/{name} and nowhere else', async () => {
    const root = mkdtempSync(join(tmpdir(), 'vental-objects-'));
    const store = diskObjectStore(root);
    await store.put('stop-photos', 'points/2.jpg', new Uint8Array([9]));
    expect(readFileSync(join(root, 'stop-photos', 'points', '2.jpg'))).toEqual(Buffer.from([9]));
    // The name resolves to escape.jpg beside the root, so fileOf throws before any directory is
    // made; put is async, so that arrives as a rejection.
    await expect(store.put('stop-photos', '../../escape.jpg', new Uint8Array([1]))).rejects.toThrow(
      'escapes',
    );
  });
});
