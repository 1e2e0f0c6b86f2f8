/*
 * Answers GET requests for the built web app. A path that names a file under the build directory
 * gets that file, compressed when its type and the browser allow; other paths get index.html, so
 * the app's client-side routes load on a direct visit, except those that look like API calls or
 * files, which get a 404. The page is put together for each request, because the backend address
 * in its settings can depend on the Host the request used.
 */
import { readFile } from 'node:fs/promises';
import { Hono, type Context } from 'hono';
import type { ServerContext } from '../context.ts';
import { contentTypeOf, findAppFile } from './appFiles.ts';
import { backendOrigin, injectSettings, settingsScript, type AppSettings } from './appSettings.ts';
import { encodedBody, encodedFile, type EncodedBody } from './encodedFiles.ts';
import { chooseEncoding, isCompressible } from './encoding.ts';
import { FILE_HEADERS, pageHeaders } from './securityHeaders.ts';

/** Vite names every file under /assets/ by its content hash: it never changes under its name. */
const ASSET_CACHE = 'public, max-age=31536000, immutable';
const API_PREFIXES = ['/rest/', '/auth/', '/storage/', '/functions/', '/realtime/'];

const NOT_BUILT = 'ВЕНТАЛ: приложение ещё не собрано. Выполните npm run build и обновите страницу.\n';

async function indexPage(ctx: ServerContext, c: Context): Promise<Response> {
  const file = await findAppFile(ctx.config.appDistDir, 'index.html');
  if (!file) {
    // The lookup runs on each request, so a build finished later is served without a restart.
    return new Response(NOT_BUILT, { status: 503, headers: { 'content-type': 'text/plain; charset=utf-8' } });
  }
  const settings: AppSettings = {
    backendUrl: backendOrigin(c.req.raw, ctx.config.publicUrl, ctx.selfUrl()),
    backendKey: ctx.config.keys.publishableKey,
    supportPhone: ctx.config.supportPhone,
    telegramBotUrl: ctx.config.telegramBotUrl,
    ...(Object.keys(ctx.config.legalDetails).length > 0 ? { legalDetails: ctx.config.legalDetails } : {}),
  };
  const html = injectSettings(await readFile(file, 'utf8'), settings);
  const body = await encodedBody(Buffer.from(html), chooseEncoding(c.req.header('accept-encoding')));
  // Takes the same settings object as injectSettings: the hash must match the inline script's
  // exact text, or the browser refuses to run it.
  const headers = pageHeaders(settings.backendUrl, settingsScript(settings));
  return encodedResponse(body, 'text/html; charset=utf-8', 'no-cache', headers);
}

/** The body with the headers that describe it; a type that may come compressed varies by encoding. */
function encodedResponse(
  body: EncodedBody,
  contentType: string,
  cacheControl: string,
  security: Readonly<Record<string, string>> = FILE_HEADERS,
): Response {
  const headers: Record<string, string> = {
    ...security,
    'content-type': contentType,
    'cache-control': cacheControl,
    'content-length': String(body.bytes.length),
  };
  // Set even when the body goes out plain, so a shared cache keeps the variants apart.
  if (isCompressible(contentType)) headers.vary = 'Accept-Encoding';
  if (body.encoding) headers['content-encoding'] = body.encoding;
  return new Response(body.bytes, { headers });
}

/** Paths the app itself never asks for as pages: a missing file there is a plain 404, not the app. */
function isNeverAPage(path: string): boolean {
  if (API_PREFIXES.some((p) => path.startsWith(p)) || path.startsWith('/assets/')) return true;
  // "/trips/12" ends in "12" and gets the page; "/logo.png" has a dot and gets 404.
  const last = path.slice(path.lastIndexOf('/') + 1);
  return last.includes('.');
}

async function serve(ctx: ServerContext, c: Context): Promise<Response> {
  const path = new URL(c.req.url).pathname;
  // Must come before the file lookup, which would send index.html as stored, without settings.
  if (path === '/' || path === '/index.html') return indexPage(ctx, c);
  const file = await findAppFile(ctx.config.appDistDir, path);
  if (file) {
    // Names outside /assets/ survive a rebuild, so browsers must revalidate them.
    const cache = path.startsWith('/assets/') ? ASSET_CACHE : 'no-cache';
    const type = contentTypeOf(file);
    const encoding = isCompressible(type) ? chooseEncoding(c.req.header('accept-encoding')) : undefined;
    return encodedResponse(await encodedFile(file, encoding), type, cache);
  }
  if (isNeverAPage(path)) return c.json({ message: 'Not found' }, 404);
  return indexPage(ctx, c);
}

/** The built app, with the server's settings written into its page. */
export async function createAppRouter(ctx: ServerContext): Promise<Hono> {
  const router = new Hono();
  router.get('*', (c) => serve(ctx, c));
  return router;
}
