import { spawnSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const APP_DIR = fileURLToPath(new URL('../app/', import.meta.url));

/**
 * `vite build` for production into a scratch folder named `{prefix}…` (whatever NODE_ENV the
 * caller runs under); the caller removes the folder.
 */
export function buildProductionApp(prefix: string): string {
  const dist = mkdtempSync(join(tmpdir(), prefix));
  // Its own folder cannot clash with another build, so it skips Vite's lock on one.
  const args = ['vite', 'build', '--outDir', dist, '--emptyOutDir', '--bypass-lock', '--logLevel', 'warn'];
  const result = spawnSync('npx', args, {
    cwd: APP_DIR,
    env: { ...process.env, NODE_ENV: 'production' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (result.status !== 0) throw new Error('the app build failed');
  return dist;
}
