import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

/**
 * Postgres settings for a machine with little memory: the server's data fit a small buffer cache
 * (the operating system caches the files as well), and its indexes are small to build.
 */
export const SMALL_MACHINE = ['-c', 'shared_buffers=16MB', '-c', 'maintenance_work_mem=16MB'];

// Creating a database runs a second embedded Postgres beside the first, and the memory they took
// is not given back while the process lives; a process of its own returns it when it exits.
// That process runs for a few seconds only: its database code is never compiled a second time by
// the optimising compiler, and its young objects live in a small space (~70 MB less at its peak,
// no slower).
const CREATE = `
  const [dataDir, params] = process.argv.slice(1);
  const { PGlite } = await import('@electric-sql/pglite');
  const pg = await PGlite.create({ dataDir, startParams: [...PGlite.defaultStartParams, ...JSON.parse(params)] });
  await pg.close();`;

/** Makes a new embedded database in `dataDir` unless one is there. */
export async function createDataDir(dataDir: string): Promise<void> {
  if (existsSync(join(dataDir, 'PG_VERSION'))) return;
  const args = [
    ...['--liftoff-only', '--max-semi-space-size=1', '--input-type=module'],
    ...['-e', CREATE, dataDir, JSON.stringify(SMALL_MACHINE)],
  ];
  // The package is found from here, as this module's own imports are.
  await promisify(execFile)(process.execPath, args, { cwd: fileURLToPath(new URL('.', import.meta.url)) });
}
