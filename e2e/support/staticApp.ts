/*
 * Serves a built app over HTTP on the local machine, with the given settings put into its index
 * page once at the start. Paths under /assets/ are read from the build folder, and other paths get
 * the index page.
 */
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize } from 'node:path';
import { injectSettings, type AppSettings } from '../../server/src/http/appSettings.ts';
import { APP_DIST_DIR } from './paths.ts';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.woff2': 'font/woff2',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
};

/**
 * The built app from a server of its own, told to use a backend elsewhere: for journeys where
 * the backend is down while the page loads. (The backend's own server serves it otherwise.)
 */
export async function serveAppFor(
  settings: AppSettings,
  distDir = APP_DIST_DIR,
): Promise<{ url: string; close(): Promise<void> }> {
  const index = injectSettings(await readFile(join(distDir, 'index.html'), 'utf8'), settings);
  const server: Server = createServer(async (req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname));
    const file = path.startsWith('/assets/') ? join(distDir, path) : undefined;
    // The path is decoded and normalized first: "/assets/..%2Fx" becomes "/x", which is no asset
    // and gets the index page.
    if (!file || !file.startsWith(distDir)) {
      res.writeHead(200, { 'content-type': TYPES['.html'] }).end(index);
      return;
    }
    try {
      const body = await readFile(file);
      res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(body);
    } catch {
      // A missing asset gives 404, not the index page, so a script request is not answered with
      // HTML.
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port, which is known once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
