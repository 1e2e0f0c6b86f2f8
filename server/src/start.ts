import { join } from 'node:path';
import { loadConfig, REPO_ROOT } from './config.ts';
import { appBuildIsStale, buildApp } from './appBuild.ts';
import { collectWhenQuiet } from './quietCollect.ts';

// Only the repository's own build output can be rebuilt here; an APP_DIST_DIR elsewhere is served as it is.
const { appDistDir } = loadConfig(process.env, { dataDir: null });
const appDir = join(REPO_ROOT, 'app');
if (appDistDir === join(appDir, 'dist') && appBuildIsStale(appDir, appDistDir)) {
  console.log('Building the app (npm run build -w app)…');
  if (!buildApp(REPO_ROOT)) {
    console.error('The app did not build; fix the errors above and run npm start again.');
    process.exit(1);
  }
}

collectWhenQuiet();
await import('./main.ts');
