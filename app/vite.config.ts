import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants } from 'node:zlib';
import react from '@vitejs/plugin-react';
import subsetFont from 'subset-font';
import { defineConfig, type Plugin, type Rollup } from 'vite';

const APP_DIR = dirname(fileURLToPath(import.meta.url));
const FONTS_CSS = join(APP_DIR, 'src/ui/fonts.css');
/** The name fonts.css gives the Latin subset made at build time. */
const LATIN_SUBSET = 'golos-text-latin-subset.woff2';
const LATIN_SUBSET_FILE = join(APP_DIR, 'node_modules/.cache/vental', LATIN_SUBSET);
const LATIN_FONT = createRequire(import.meta.url).resolve(
  '@fontsource-variable/golos-text/files/golos-text-latin-wght-normal.woff2',
);

/** The code points of a `unicode-range` value ("U+0020-007E, U+00A0"). */
function unicodeRangeText(range: string): string {
  let text = '';
  for (const part of range.split(',')) {
    const [first, last = first] = part.trim().replace(/^U\+/i, '').split('-');
    for (let c = parseInt(first, 16); c <= parseInt(last, 16); c++) text += String.fromCodePoint(c);
  }
  return text;
}

/** The `unicode-range` of the face in fonts.css whose source is the Latin subset. */
function latinSubsetRange(): string {
  for (const face of readFileSync(FONTS_CSS, 'utf8').split('@font-face').slice(1)) {
    if (!face.includes(LATIN_SUBSET)) continue;
    const range = /unicode-range:\s*([^;]+);/.exec(face);
    if (range) return range[1];
  }
  throw new Error(`fonts.css has no face with a unicode-range for ${LATIN_SUBSET}`);
}

/**
 * Cuts the Latin file of Golos Text (38 KB) down to the characters fonts.css gives its subset
 * face — digits, "+", plates, "BYN", e-mails — before anything reads fonts.css.
 */
function golosLatinSubset(): Plugin {
  return {
    name: 'vental-golos-latin-subset',
    async buildStart() {
      const subset = await subsetFont(readFileSync(LATIN_FONT), unicodeRangeText(latinSubsetRange()), {
        targetFormat: 'woff2',
      });
      mkdirSync(dirname(LATIN_SUBSET_FILE), { recursive: true });
      // Builds may run side by side (tests, benchmarks): each replaces the file whole.
      const written = `${LATIN_SUBSET_FILE}.${process.pid}`;
      writeFileSync(written, subset);
      renameSync(written, LATIN_SUBSET_FILE);
    },
  };
}

const SERVICE_WORKER = join(APP_DIR, 'sw/serviceWorker.js');
const PUBLIC_DIR = join(APP_DIR, 'public');

/**
 * Writes `sw.js` with the app shell to keep: the page, every script, style and font of the build
 * and the public files. Its version is a digest of that list, so each new build is a new worker.
 */
function serviceWorker(): Plugin {
  return {
    name: 'vental-service-worker',
    apply: 'build',
    // After writing: only then does the bundle hold exactly the files that were written (chunks
    // of styles alone are gone by now).
    writeBundle(options, bundle) {
      const built = Object.keys(bundle).filter((name) => name.startsWith('assets/'));
      const publicFiles = readdirSync(PUBLIC_DIR).filter((name) => !name.startsWith('.'));
      const precache = ['/', ...publicFiles.map((f) => `/${f}`), ...built.map((f) => `/${f}`)].sort();
      const version = createHash('sha256').update(precache.join('\n')).digest('hex').slice(0, 12);
      const source = readFileSync(SERVICE_WORKER, 'utf8')
        .replace("'__VENTAL_VERSION__'", JSON.stringify(version))
        .replace("['__VENTAL_PRECACHE__']", JSON.stringify(precache));
      writeFileSync(join(options.dir ?? join(APP_DIR, 'dist'), 'sw.js'), source);
    },
  };
}

const brotli = promisify(brotliCompress);
/** What the server sends compressed (fonts are compressed inside already). */
const COMPRESSIBLE = /\.(js|css|svg|json)$/;

/**
 * Writes `x.br` beside every script and style of /assets/ that brotli makes smaller, at the slowest
 * setting: the server sends these as they are, so the first download after its start does not
 * wait for it to compress the entry (most of a second for 440 KB).
 */
function precompressAssets(): Plugin {
  return {
    name: 'vental-precompress-assets',
    apply: 'build',
    async writeBundle(options, bundle) {
      const dir = options.dir ?? join(APP_DIR, 'dist');
      const files = Object.keys(bundle).filter(
        (name) => name.startsWith('assets/') && COMPRESSIBLE.test(name),
      );
      await Promise.all(
        files.map(async (name) => {
          const plain = readFileSync(join(dir, name));
          const packed = await brotli(plain, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
              [constants.BROTLI_PARAM_SIZE_HINT]: plain.length,
            },
          });
          if (packed.length < plain.length) await writeFile(join(dir, `${name}.br`), packed);
        }),
      );
    },
  };
}

/** The app the entry imports once the start's first requests are out: React, the models, the screens. */
const APP_CHUNK = join(APP_DIR, 'src/main/showApp.tsx');

/**
 * Links the app chunk from the page (`modulepreload` for its scripts, its styles as styles), so
 * that it downloads beside the entry instead of after it: Vite preloads a dynamic import only
 * once the code that imports it runs.
 */
function preloadAppChunk(): Plugin {
  return {
    name: 'vental-preload-app-chunk',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        if (!bundle) return [];
        const chunks = Object.values(bundle).filter((c): c is Rollup.OutputChunk => c.type === 'chunk');
        const app = chunks.find((c) => c.facadeModuleId === APP_CHUNK);
        // Other pages built with this configuration (the kit's test harness) have no app chunk.
        if (!app) return [];
        const scripts = new Set<string>();
        const styles = new Set<string>();
        const entryScripts = staticallyImported(
          bundle,
          chunks.filter((c) => c.isEntry),
        );
        for (const name of staticallyImported(bundle, [app])) {
          if (entryScripts.has(name)) continue;
          scripts.add(name);
          for (const css of (bundle[name] as Rollup.OutputChunk).viteMetadata?.importedCss ?? [])
            styles.add(css);
        }
        return [
          ...[...styles].map((css) => ({
            tag: 'link',
            attrs: { rel: 'stylesheet', crossorigin: true, href: `/${css}` },
            injectTo: 'head' as const,
          })),
          ...[...scripts].map((js) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `/${js}` },
            injectTo: 'head' as const,
          })),
        ];
      },
    },
  };
}

/**
 * Marks the app chunk for V8 to compile all of its functions while it streams in (most run
 * before the first screen: React DOM, MobX, the start gate's screens), on a background thread
 * during the download, instead of each one on the main thread on its first call.
 */
function compileAppChunkEagerly(): Plugin {
  return {
    name: 'vental-compile-app-chunk-eagerly',
    apply: 'build',
    // The file as written, before its compressed copy is made from it.
    writeBundle: {
      sequential: true,
      handler(options, bundle) {
        const app = Object.values(bundle).find((c) => c.type === 'chunk' && c.facadeModuleId === APP_CHUNK);
        if (!app) return;
        const file = join(options.dir ?? join(APP_DIR, 'dist'), app.fileName);
        // The hint counts only as the file's first line; a source map moves down one line with it.
        writeFileSync(file, `//# allFunctionsCalledOnLoad\n${readFileSync(file, 'utf8')}`);
        if (existsSync(`${file}.map`)) {
          const map = JSON.parse(readFileSync(`${file}.map`, 'utf8')) as { mappings: string };
          writeFileSync(`${file}.map`, JSON.stringify({ ...map, mappings: `;${map.mappings}` }));
        }
      },
    },
  };
}

/** The file names of `from` and of every chunk they import statically, however deep. */
function staticallyImported(bundle: Rollup.OutputBundle, from: Rollup.OutputChunk[]): Set<string> {
  const seen = new Set<string>();
  const visit = (name: string) => {
    if (seen.has(name)) return;
    seen.add(name);
    const chunk = bundle[name];
    if (chunk?.type === 'chunk') chunk.imports.forEach(visit);
  };
  from.forEach((c) => visit(c.fileName));
  return seen;
}

export default defineConfig({
  plugins: [
    react(),
    golosLatinSubset(),
    preloadAppChunk(),
    compileAppChunkEagerly(),
    serviceWorker(),
    precompressAssets(),
  ],
  resolve: { alias: { [LATIN_SUBSET]: LATIN_SUBSET_FILE } },
  build: { target: 'es2022', sourcemap: false },
  server: { port: 5173 },
});
