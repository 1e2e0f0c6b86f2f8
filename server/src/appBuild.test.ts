/*
 * Checks when an app build counts as stale, and that a real build comes out as React's production
 * build. The staleness tests run on a throwaway folder whose modification times are set by hand,
 * so they compare fixed seconds and do not depend on how fast the files were written. The build
 * test runs the repository's own `build` script into a temporary folder and reads the scripts that
 * land there.
 */
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { appBuildIsStale, buildApp } from './appBuild.ts';

const REPO_ROOT = fileURLToPath(new URL('../../', import.meta.url));

const at = (seconds: number) => new Date(seconds * 1000);

/** An app folder with a source file, index.html and vite.config.ts at a given time, and optionally a build. */
function makeApp(sourceTime: number, builtTime?: number) {
  const app = mkdtempSync(join(tmpdir(), 'vental-app-'));
  mkdirSync(join(app, 'src', 'passenger'), { recursive: true });
  mkdirSync(join(app, 'public'));
  const files = [
    join(app, 'src', 'passenger', 'routes.tsx'),
    join(app, 'public', 'favicon.svg'),
    join(app, 'index.html'),
    join(app, 'vite.config.ts'),
  ];
  for (const f of files) {
    writeFileSync(f, 'x');
    utimesSync(f, at(1000), at(1000));
  }
  // Creating the files gave the folders the present time, and `newestChange` counts folder times
  // too. Without this reset the sources would look newer than a build at 2000 and the fresh case
  // would fail.
  for (const dir of [join(app, 'src', 'passenger'), join(app, 'src'), join(app, 'public')]) {
    utimesSync(dir, at(1000), at(1000));
  }
  if (builtTime !== undefined) {
    mkdirSync(join(app, 'dist'));
    writeFileSync(join(app, 'dist', 'index.html'), '<html>');
    utimesSync(join(app, 'dist', 'index.html'), at(builtTime), at(builtTime));
  }
  return {
    app,
    dist: join(app, 'dist'),
    // Sources start at 1000 whatever `sourceTime` is; it takes effect when this is called. With
    // 3000 against a build at 2000, one touched file is enough to make the build stale.
    touch: (f: string) => utimesSync(join(app, f), at(sourceTime), at(sourceTime)),
  };
}

describe('appBuildIsStale', () => {
  it('is stale without a build', () => {
    const { app, dist } = makeApp(1000);
    expect(appBuildIsStale(app, dist)).toBe(true);
  });

  it('is fresh when the build is newer than every source', () => {
    const { app, dist } = makeApp(1000, 2000);
    expect(appBuildIsStale(app, dist)).toBe(false);
  });

  it.each(['src/passenger/routes.tsx', 'public/favicon.svg', 'index.html', 'vite.config.ts'])(
    'is stale after %s changed',
    (file) => {
      const { app, dist, touch } = makeApp(3000, 2000);
      touch(file);
      expect(appBuildIsStale(app, dist)).toBe(true);
    },
  );
});

describe('buildApp', () => {
  it('builds for production even under a test runner', { timeout: 120_000 }, () => {
    // The test proves something only while the runner's own NODE_ENV differs from "production",
    // which `buildApp` must set for the child process.
    expect(process.env.NODE_ENV).toBe('test');
    const out = mkdtempSync(join(tmpdir(), 'vental-build-'));
    try {
      expect(buildApp(REPO_ROOT, out)).toBe(true);
      const scripts = readdirSync(join(out, 'assets')).filter((f) => f.endsWith('.js'));
      const code = scripts.map((f) => readFileSync(join(out, 'assets', f), 'utf8')).join('\n');
      // React's production build replaces its error texts with numbered codes.
      expect(code).toContain('Minified React error #');
      expect(readdirSync(out)).toContain('favicon.svg');
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
  });
});
