import { fileURLToPath } from 'node:url';

export const REPO_ROOT = fileURLToPath(new URL('../../', import.meta.url));
export const APP_DIR = fileURLToPath(new URL('../../app/', import.meta.url));
/** The build the browser tests run against (git-ignored). */
export const APP_DIST_DIR = fileURLToPath(new URL('../../app/dist/', import.meta.url));
/** Screenshots of every step, kept as artifacts (git-ignored). */
export const RESULTS_DIR = fileURLToPath(new URL('../../test-results/e2e/', import.meta.url));
