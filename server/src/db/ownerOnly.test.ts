/*
 * Starts real servers on a temporary data directory and checks the permission bits of everything
 * they leave there. One case looks at files created while the server runs, the other loosens some
 * modes between two starts and expects the second start to tighten them. `openToOthers` reports
 * offending paths with their modes, so a failure names the file.
 */
import { chmodSync, lstatSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../config.ts';
import { SERVER_START_TIMEOUT } from '../functions/fixtures.ts';
import { startServer } from '../server.ts';
import { diskObjectStore } from '../storage/objectStore.ts';

// Each case has a data directory of its own.
let dataDir: string;
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'vental-owner-'));
});
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

/** Every path under `dir` whose mode lets anyone but the owner in. */
function openToOthers(dir: string): string[] {
  const found: string[] = [];
  const walk = (path: string) => {
    const stat = lstatSync(path);
    if (stat.isSymbolicLink()) return;
    // 0o077 covers the group and other bits: 0o644 leaves 0o044 and is reported, while 0o600
    // leaves 0.
    if ((stat.mode & 0o077) !== 0) found.push(`${path} ${(stat.mode & 0o777).toString(8)}`);
    if (stat.isDirectory()) for (const name of readdirSync(path)) walk(join(path, name));
  };
  walk(dir);
  return found;
}

async function start() {
  // Port 0 lets the system pick a free port.
  const config = loadConfig({ PORT: '0', SEED: 'none' }, { dataDir });
  return startServer(config, { log: () => undefined });
}

// Each case starts servers on disk, one of them twice.
describe('the data directory', { timeout: 2 * SERVER_START_TIMEOUT }, () => {
  it('holds only owner-only files, also those made after the start', async () => {
    const server = await start();
    try {
      await server.ctx.db.exec(
        'create table public.later (id int primary key); insert into later values (1)',
      );
      // A checkpoint writes changed pages out to the data files, so the new table's file is looked
      // at after Postgres has written to it.
      await server.ctx.db.exec('checkpoint');
      await diskObjectStore(join(dataDir, 'storage')).put('stop-photos', 'points/1.jpg', new Uint8Array([1]));
      expect(openToOthers(dataDir)).toEqual([]);
      expect(lstatSync(join(dataDir, 'pg', 'global', 'pg_control')).mode & 0o777).toBe(0o600);
      expect(lstatSync(dataDir).mode & 0o777).toBe(0o700);
    } finally {
      await server.close();
    }
  });

  it('is made owner-only again when an older server left it open', async () => {
    await (await start()).close();
    // Loosens the top directory, a file deep in the database and one beside it, so only a walk
    // through the whole tree restores them all.
    chmodSync(dataDir, 0o755);
    chmodSync(join(dataDir, 'pg', 'global', 'pg_control'), 0o666);
    chmodSync(join(dataDir, 'secrets.json'), 0o644);
    const server = await start();
    try {
      expect(openToOthers(dataDir)).toEqual([]);
    } finally {
      await server.close();
    }
  });
});
