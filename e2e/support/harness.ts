import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { serveAppFor } from './staticApp.ts';
import { RESULTS_DIR } from './paths.ts';

const HARNESS_DIR = fileURLToPath(new URL('../harness/', import.meta.url));
const CONFIG = fileURLToPath(new URL('../../app/vite.config.ts', import.meta.url));

/** Builds the visual kit's two test pages with the app's own build settings and serves them. */
export async function serveKitHarness(): Promise<{ url: string; close(): Promise<void> }> {
  const outDir = `${RESULTS_DIR}kit-harness-dist/`;
  await build({
    configFile: CONFIG,
    root: HARNESS_DIR,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
  return serveAppFor({ backendUrl: '', backendKey: '', supportPhone: '', telegramBotUrl: '' }, outDir);
}
