import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SERVER_START_TIMEOUT } from '../functions/fixtures.ts';
import { startTestServer, type TestServer } from '../testing/testServer.ts';

const APP_SCRIPT = '<script type="module" crossorigin src="/assets/index-4f2a.js"></script>';
const INDEX = `<!doctype html><html><head><title>ВЕНТАЛ</title>${APP_SCRIPT}</head><body><div id="root"></div></body></html>`;
const HOSTILE_BOT_URL = 'https://t.me/bot</script><script>alert(1)</script>&\u2028';

function makeDist(): string {
  const top = mkdtempSync(join(tmpdir(), 'vental-dist-'));
  writeFileSync(join(top, 'secret.txt'), 'top secret');
  const dist = join(top, 'dist');
  mkdirSync(join(dist, 'assets'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), INDEX);
  writeFileSync(join(dist, 'assets', 'index-4f2a.js'), 'console.log("app")');
  writeFileSync(join(dist, 'favicon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  return dist;
}

/** A request exactly as written, path and Host untouched by any URL parser. */
function rawGet(port: number, path: string, headers: Record<string, string> = {}) {
  return new Promise<{
    status: number;
    headers: Record<string, string | string[] | undefined>;
    body: string;
  }>((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (d) => (body += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

function injectedSettings(html: string): Record<string, string> {
  const m = /<script>window\.__VENTAL_SETTINGS__ = (.*?);<\/script>/.exec(html);
  if (!m) throw new Error('no settings script');
  return JSON.parse(m[1]);
}

describe('serving the built app', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({
      env: { APP_DIST_DIR: makeDist(), SUPPORT_PHONE: '+375297654321', TELEGRAM_BOT_URL: HOSTILE_BOT_URL },
    });
  }, SERVER_START_TIMEOUT);
  afterAll(async () => {
    await server?.close();
  });

  it('writes the settings into index.html ahead of the app script, never cached', async () => {
    const res = await fetch(`${server.url}/`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(res.headers.get('cache-control')).toBe('no-cache');
    const html = await res.text();
    expect(injectedSettings(html)).toEqual({
      backendUrl: server.url,
      backendKey: server.config.keys.publishableKey,
      supportPhone: '+375297654321',
      telegramBotUrl: HOSTILE_BOT_URL,
    });
    expect(html.indexOf('__VENTAL_SETTINGS__')).toBeLessThan(html.indexOf(APP_SCRIPT));
    expect(html).not.toContain('<script>alert(1)');
    expect(html.match(/<\/script>/g)).toHaveLength(2);
  });

  it.each([
    [{ host: 'phone.lan:8080' }, 'http://phone.lan:8080'],
    [{ host: 'vental.example', 'x-forwarded-proto': 'https' }, 'https://vental.example'],
    [{ host: '[::1]:54321' }, 'http://[::1]:54321'],
  ])('gives the app the origin the browser used (%o)', async (headers, origin) => {
    const res = await rawGet(server.port, '/', headers);
    expect(injectedSettings(res.body).backendUrl).toBe(origin);
  });

  it('answers unknown page paths with the app, and missing files and API paths with 404', async () => {
    const page = await fetch(`${server.url}/orders/42`);
    expect(page.status).toBe(200);
    expect(injectedSettings(await page.text()).backendKey).toBe(server.config.keys.publishableKey);
    for (const path of ['/assets/index-0000.js', '/manifest.webmanifest', '/realtime/v1/nothing']) {
      const res = await fetch(`${server.url}${path}`);
      expect([path, res.status]).toEqual([path, 404]);
    }
  });

  it.each([
    [
      '/assets/index-4f2a.js',
      'text/javascript; charset=utf-8',
      'public, max-age=31536000, immutable',
      'console.log("app")',
    ],
    ['/favicon.svg', 'image/svg+xml', 'no-cache', '<svg xmlns="http://www.w3.org/2000/svg"/>'],
  ])('serves %s with its type and caching', async (path, type, cache, body) => {
    const res = await fetch(`${server.url}${path}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(type);
    expect(res.headers.get('cache-control')).toBe(cache);
    expect(await res.text()).toBe(body);
  });

  it.each([
    '/../secret.txt',
    '/assets/../../secret.txt',
    '/%2e%2e/secret.txt',
    '/assets/%2E%2E/%2E%2E/secret.txt',
    '/..%2fsecret.txt',
    '/assets/..%2F..%2Fsecret.txt',
    '/..%5csecret.txt',
    '/..\\secret.txt',
    '/secret.txt%00.js',
  ])('never serves a file outside the build: %s', async (path) => {
    const res = await rawGet(server.port, path);
    expect(res.body).not.toContain('top secret');
    expect(res.status).not.toBe(200);
  });
});

describe('before the app is built', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ env: { APP_DIST_DIR: mkdtempSync(join(tmpdir(), 'vental-empty-')) } });
  }, SERVER_START_TIMEOUT);
  afterAll(async () => {
    await server?.close();
  });

  it('says so on every page', async () => {
    for (const path of ['/', '/some/page']) {
      const res = await fetch(`${server.url}${path}`);
      expect(res.status).toBe(503);
      expect(res.headers.get('content-type')).toBe('text/plain; charset=utf-8');
      expect(await res.text()).toContain('npm run build');
    }
  });
});
