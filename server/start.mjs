import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

// `npm start` runs the server compiled to JavaScript, not through a run-time compiler: it is
// compiled into dist/ when that is missing or older than the sources, then run in this process.
// `npm start` also keeps memory small: one malloc arena (the server's work is on one thread);
// blocks of 32 KiB and more mapped on their own, so the compilers' scratch memory goes back to the
// system when freed instead of staying in the heap as holes (~80 MB at idle after a first start);
// only the embedded database's hot code compiled a second time by the optimising compiler
// (--wasm-tiering-budget ten times the default); and the garbage collector at hand (--expose-gc)
// for the server to give back a busy spell's garbage once it is quiet (quietCollect.ts).
const SERVER = fileURLToPath(new URL('.', import.meta.url));
const REPO = join(SERVER, '..');
const SOURCES = [join(SERVER, 'src'), join(REPO, 'supabase/functions'), join(SERVER, 'package.json')];
const COMPILED = join(SERVER, 'dist/start.js');

/** The newest modification time of a file or of anything under a folder; 0 when it is missing. */
function newestChange(path) {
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

const built = newestChange(COMPILED);
if (built === 0 || SOURCES.some((source) => newestChange(source) > built)) {
  const { build } = await import('esbuild');
  await build({
    entryPoints: [join(SERVER, 'src/start.ts')],
    outfile: COMPILED,
    bundle: true,
    // Packages are loaded from node_modules as they are.
    packages: 'external',
    platform: 'node',
    format: 'esm',
    target: 'node20',
    logLevel: 'warning',
  });
}
await import(pathToFileURL(COMPILED).href);
