import { chmodSync, lstatSync, mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Makes the data directory and everything in it readable and writable by the server's user
 * only (directories 0700, files 0600): it holds the database with its password hashes, the
 * generated keys and the stored objects. The embedded database unpacks its initial files as
 * 0666, so modes are set again at every start; the process umask keeps files created later
 * (new tables, WAL segments, uploads) owner-only too.
 */
export function keepOwnerOnly(dataDir: string): void {
  process.umask(0o077);
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  restrict(dataDir);
}

function restrict(path: string): void {
  const stat = lstatSync(path);
  if (stat.isSymbolicLink()) return;
  if (stat.isDirectory()) {
    if ((stat.mode & 0o777) !== 0o700) chmodSync(path, 0o700);
    for (const name of readdirSync(path)) restrict(join(path, name));
  } else if ((stat.mode & 0o777) !== 0o600) {
    chmodSync(path, 0o600);
  }
}
