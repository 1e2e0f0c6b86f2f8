import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

/** The newest modification time of a file or of anything under a folder; 0 when it is missing. */
function newestChange(path: string): number {
  let info;
  try {
    info = statSync(path);
  } catch {
    return 0;
  }
  if (!info.isDirectory()) return info.mtimeMs;
  return readdirSync(path).reduce(
    (newest, entry) => Math.max(newest, newestChange(join(path, entry))),
    info.mtimeMs,
  );
}

/** The app's sources whose change calls for a new build. */
export function appSources(appDir: string): string[] {
  return [
    join(appDir, 'src'),
    join(appDir, 'public'),
    join(appDir, 'sw'),
    join(appDir, 'index.html'),
    join(appDir, 'vite.config.ts'),
  ];
}

/** True when `{distDir}/index.html` is missing or older than any of the app's sources. */
export function appBuildIsStale(appDir: string, distDir: string): boolean {
  const built = newestChange(join(distDir, 'index.html'));
  if (built === 0) return true;
  return appSources(appDir).some((source) => newestChange(source) > built);
}

/**
 * Runs the app's production build (`vite build` in `app/`, into `app/dist` or `outDir`); false when it
 * failed. Under a test runner NODE_ENV is "test", which would give React's development build.
 */
export function buildApp(repoRoot: string, outDir?: string): boolean {
  // A build into a folder of its own cannot clash with another build, so it skips Vite's lock on one.
  const into = outDir ? ['--', '--outDir', outDir, '--emptyOutDir', '--bypass-lock'] : [];
  const args = ['run', 'build', '-w', 'app', ...into];
  const result = spawnSync('npm', args, {
    cwd: repoRoot,
    stdio: 'inherit',
    env: { ...process.env, NODE_ENV: 'production' },
  });
  return result.status === 0;
}
