import { appBuildIsStale, buildApp } from '../../server/src/appBuild.ts';
import { APP_DIR, APP_DIST_DIR, REPO_ROOT } from './paths.ts';

/** Builds the app once before the browser tests when the build is missing or older than its sources. */
export default function setup(): void {
  if (!appBuildIsStale(APP_DIR, APP_DIST_DIR)) return;
  if (!buildApp(REPO_ROOT)) throw new Error('the app build failed (npm run build -w app)');
}
