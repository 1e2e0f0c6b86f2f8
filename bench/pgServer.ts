/*
 * Gives a benchmark a Postgres address and a way to release it. `benchPostgres` prefers the
 * configured server; otherwise it creates a cluster in a temporary folder, starts it and returns
 * once a connection succeeds. Without local binaries it returns undefined, so callers must handle
 * that case.
 */
import { execFileSync, spawn } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A Postgres server for the benchmarks: TEST_DATABASE_URL, or a throwaway local cluster. */
export interface BenchPg {
  url: string;
  stop(): Promise<void>;
}

function postgresBin(): string | undefined {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return undefined;
  // Compared as numbers, so 16 comes before 9; the newest version that has `initdb` wins.
  const versions = readdirSync(root).sort((a, b) => Number(b) - Number(a));
  return versions.map((v) => join(root, v, 'bin')).find((dir) => existsSync(join(dir, 'initdb')));
}

/** Runs a Postgres tool as the `postgres` user when we are root (Postgres refuses to run as root). */
function asPostgres(cmd: string, args: string[]): string[] {
  if (process.getuid?.() !== 0) return [cmd, ...args];
  // `su -c` takes one shell string, hence the quotes; an argument must not contain a single quote
  // itself.
  return ['su', 'postgres', '-s', '/bin/sh', '-c', [cmd, ...args].map((a) => `'${a}'`).join(' ')];
}

export async function benchPostgres(): Promise<BenchPg | undefined> {
  // This server was not started here, so `stop` leaves it running.
  if (process.env.TEST_DATABASE_URL) return { url: process.env.TEST_DATABASE_URL, stop: async () => {} };
  const bin = postgresBin();
  if (!bin) return undefined;
  const dir = mkdtempSync(join(tmpdir(), 'vental-bench-pg-'));
  // `mkdtempSync` makes the folder accessible to its owner only, so `postgres` must own it before
  // `initdb` runs as that user.
  if (process.getuid?.() === 0)
    chownSync(dir, Number(execFileSync('id', ['-u', 'postgres']).toString().trim()), 0);
  const port = String(56000 + Math.floor(Math.random() * 1000));
  const [initCmd, ...initArgs] = asPostgres(join(bin, 'initdb'), [
    '-D',
    join(dir, 'data'),
    '-A',
    'trust',
    '-U',
    'postgres',
  ]);
  execFileSync(initCmd, initArgs, { stdio: 'ignore' });
  const [cmd, ...args] = asPostgres(join(bin, 'postgres'), [
    '-D',
    join(dir, 'data'),
    '-p',
    port,
    '-k',
    dir,
    '-c',
    'listen_addresses=127.0.0.1',
    '-c',
    'max_connections=300',
    '-c',
    'fsync=off',
  ]);
  const child = spawn(cmd, args, { stdio: 'ignore' });
  const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
  await waitForServer(url);
  return {
    url,
    async stop() {
      child.kill('SIGINT');
      await new Promise((r) => child.once('exit', r));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function waitForServer(url: string): Promise<void> {
  const pg = (await import('pg')).default;
  for (let i = 0; i < 100; i++) {
    // A `pg` client cannot connect twice, so each try makes a new one; 100 tries with 100 ms
    // pauses allow at least ten seconds.
    const c = new pg.Client({ connectionString: url });
    try {
      await c.connect();
      await c.end();
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  throw new Error('the benchmark Postgres server did not start');
}
