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
  return [join(appDir, 'src'), join(appDir, 'index.html'), join(appDir, 'vite.config.ts')];
}

/** True when `{distDir}/index.html` is missing or older than any of the app's sources. */
export function appBuildIsStale(appDir: string, distDir: string): boolean {
  const built = newestChange(join(distDir, 'index.html'));
  if (built === 0) return true;
  return appSources(appDir).some((source) => newestChange(source) > built);
}

/** Runs the app's build (`vite build` in `app/`); false when it failed. */
export function buildApp(repoRoot: string): boolean {
  const result = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: repoRoot, stdio: 'inherit' });
  return result.status === 0;
}
