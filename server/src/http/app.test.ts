/*
 * Tests how the server delivers the built browser app: the page with its injected settings, static
 * files with their caching and compression, refusal of paths outside the build, and the security
 * headers. Each group starts its own server on a temporary build directory from makeDist, or on an
 * empty one. Most requests go through rawGet, which keeps the path, headers and bytes as they are
 * on the wire, and small helpers then pull the settings, the content or the policy out of the
 * answer. Some compression tests add or rewrite files in the directory while the server runs.
 */
import { mkdtempSync, mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, constants, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SERVER_START_TIMEOUT } from '../functions/fixtures.ts';
import { startTestServer, type TestServer } from '../testing/testServer.ts';
import { scriptHash } from './securityHeaders.ts';

const APP_SCRIPT = '<script type="module" crossorigin src="/assets/index-4f2a.js"></script>';
const INDEX = `<!doctype html><html><head><title>ВЕНТАЛ</title>${APP_SCRIPT}</head><body><div id="root"></div></body></html>`;
/**
 * A setting that would end the inline script early and open another if it were written into the
 * page unescaped. U+2028 counts as a line terminator in JavaScript, so it needs escaping as well.
 */
const HOSTILE_BOT_URL = 'https://t.me/bot</script><script>alert(1)</script>&\u2028';
/** A chunk big enough to be worth compressing. */
const CHUNK = Array.from({ length: 400 }, (_, i) => `export const route${i} = "Минск → Гродно ${i}";`).join(
  '\n',
);
/** Stands in for a font: bytes that are compressed already and must go as they are. */
const FONT = Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 7919) % 251));

/**
 * Builds a small app directory one level below a temporary folder and returns the inner path. The
 * outer folder holds secret.txt, so the path tests aim at a file that really exists: from dist,
 * ../secret.txt reaches it.
 */
function makeDist(): string {
  const top = mkdtempSync(join(tmpdir(), 'vental-dist-'));
  writeFileSync(join(top, 'secret.txt'), 'top secret');
  const dist = join(top, 'dist');
  mkdirSync(join(dist, 'assets'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), INDEX);
  writeFileSync(join(dist, 'assets', 'index-4f2a.js'), 'console.log("app")');
  writeFileSync(join(dist, 'assets', 'routes-9c1d.js'), CHUNK);
  writeFileSync(join(dist, 'assets', 'golos-5e6f.woff2'), FONT);
  writeFileSync(join(dist, 'favicon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  return dist;
}

/** A request exactly as written, path and Host untouched by any URL parser; the body as received. */
function rawGet(port: number, path: string, headers: Record<string, string> = {}) {
  // Node's plain client adds no Accept-Encoding of its own and does not decompress, so the tests
  // control what is offered and see the encoded bytes. The body text is meaningful only for an
  // answer that is not compressed.
  return new Promise<{
    status: number;
    headers: Record<string, string | string[] | undefined>;
    body: string;
    bytes: Buffer;
  }>((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (d: Buffer) => chunks.push(d));
      res.on('end', () => {
        const bytes = Buffer.concat(chunks);
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: bytes.toString('utf8'), bytes });
      });
    });
    req.on('error', reject);
    req.end();
  });
}

function injectedSettings(html: string): Record<string, string> {
  // The dot does not match U+2028, so a raw one inside the settings would make this find nothing
  // and throw.
  const m = /<script>window\.__VENTAL_SETTINGS__ = (.*?);<\/script>/.exec(html);
  if (!m) throw new Error('no settings script');
  // Parsing undoes the escapes, so callers compare the original values.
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
    // The whole object is compared, so the awkward URL must survive escaping unchanged, and a
    // setting added to the page has to be added here too.
    expect(injectedSettings(html)).toEqual({
      backendUrl: server.url,
      backendKey: server.config.keys.publishableKey,
      supportPhone: '+375297654321',
      telegramBotUrl: HOSTILE_BOT_URL,
    });
    // The app script may read the settings as soon as it runs, so they must be defined earlier in
    // the page.
    expect(html.indexOf('__VENTAL_SETTINGS__')).toBeLessThan(html.indexOf(APP_SCRIPT));
    expect(html).not.toContain('<script>alert(1)');
    // One closing tag for the settings script and one for the app script; an unescaped URL would
    // add more.
    expect(html.match(/<\/script>/g)).toHaveLength(2);
  });

  // The scheme is http unless x-forwarded-proto says otherwise, and the port stays part of the
  // origin. The last row covers an IPv6 host, whose brackets must be kept.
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
    // A page path like /orders/42 has no file extension. The first two paths here do, and the
    // third lies under an API prefix; answering them with the page would hide a missing file or
    // route behind a 200.
    for (const path of ['/assets/index-0000.js', '/manifest.webmanifest', '/realtime/v1/nothing']) {
      const res = await fetch(`${server.url}${path}`);
      // The path is compared along with the status so that a failure names the path at fault.
      expect([path, res.status]).toEqual([path, 404]);
    }
  });

  // Names under assets carry a hash of sorts, so they may be kept for a year (31536000 s = 365
  // days); favicon.svg keeps its name across builds and must be revalidated.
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

  // The same climb out of the directory in several spellings: plain, percent-encoded dots (%2e),
  // slashes (%2f) and backslashes (%5c), and a NUL byte (%00) ahead of a harmless extension.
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
    // Any refusal will do, since the spellings may be turned down at different stages.
    expect(res.status).not.toBe(200);
  });
});

/**
 * Undoes the two encodings used here and returns other bytes untouched, so a body in an unexpected
 * encoding fails the caller's comparison.
 */
function decoded(bytes: Buffer, encoding: string | undefined): Buffer {
  if (encoding === 'br') return brotliDecompressSync(bytes);
  if (encoding === 'gzip') return gunzipSync(bytes);
  return bytes;
}

describe('compressing what the browser downloads', () => {
  let server: TestServer;
  let dist: string;
  beforeAll(async () => {
    // Kept in a variable because later tests write files into it.
    dist = makeDist();
    server = await startTestServer({ env: { APP_DIST_DIR: dist } });
  }, SERVER_START_TIMEOUT);
  afterAll(async () => {
    await server?.close();
  });

  // Brotli wins when both are acceptable, q=0 rules an encoding out, and names are matched without
  // regard to case. In '*;q=0.5, br;q=0' the star admits everything except br, which is refused by
  // name, so gzip is left.
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip;q=0.8', 'gzip'],
    ['GZIP;Q=1', 'gzip'],
    ['*', 'br'],
    ['*;q=0.5, br;q=0', 'gzip'],
    ['identity', undefined],
    ['gzip;q=0, br;q=0', undefined],
    ['', undefined],
  ])('Accept-Encoding "%s" gets the chunk as %s, whole and with its length', async (accept, encoding) => {
    const res = await rawGet(
      server.port,
      '/assets/routes-9c1d.js',
      accept ? { 'accept-encoding': accept } : {},
    );
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    // Expected for the uncompressed answers too: a shared cache must know that the body depends on
    // this header, or it could hand one client's encoding to another.
    expect(res.headers.vary).toBe('Accept-Encoding');
    expect(res.headers['content-length']).toBe(String(res.bytes.length));
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(decoded(res.bytes, encoding).toString('utf8')).toBe(CHUNK);
    // Measured in bytes, since each Cyrillic letter in the chunk takes two in UTF-8.
    if (encoding) expect(res.bytes.length).toBeLessThan(Buffer.byteLength(CHUNK) / 4);
  });

  it.each(['br', 'gzip'])('sends the page with its settings as %s', async (encoding) => {
    const res = await rawGet(server.port, '/', { 'accept-encoding': encoding });
    expect(res.headers['content-encoding']).toBe(encoding);
    // The length has to describe the compressed page; the length of the original would leave the
    // browser waiting for bytes that do not come.
    expect(res.headers['content-length']).toBe(String(res.bytes.length));
    expect(res.headers.vary).toBe('Accept-Encoding');
    const html = decoded(res.bytes, encoding).toString('utf8');
    expect(injectedSettings(html).backendKey).toBe(server.config.keys.publishableKey);
    expect(html).toContain(APP_SCRIPT);
  });

  it('sends fonts and files that compression would not shrink as they are', async () => {
    const font = await rawGet(server.port, '/assets/golos-5e6f.woff2', { 'accept-encoding': 'br, gzip' });
    expect(font.headers['content-encoding']).toBeUndefined();
    expect(font.headers['content-type']).toBe('font/woff2');
    expect(font.headers['content-length']).toBe(String(FONT.length));
    // Byte equality rather than text, as decoding a binary file to UTF-8 would lose data.
    expect(font.bytes.equals(FONT)).toBe(true);
    // The file is 18 bytes long, and gzip's header and trailer alone take 18, so compression can
    // only make it larger.
    const tiny = await rawGet(server.port, '/assets/index-4f2a.js', { 'accept-encoding': 'br, gzip' });
    expect(tiny.headers['content-encoding']).toBeUndefined();
    expect(tiny.body).toBe('console.log("app")');
  });

  it('sends the brotli copy the build made beside a file, but not one older than the file', async () => {
    const chunk = join(dist, 'assets', 'kept-7a1b.js');
    writeFileSync(chunk, CHUNK);
    // The fastest setting: bytes the server's own (slowest) setting would never give.
    const kept = brotliCompressSync(CHUNK, { params: { [constants.BROTLI_PARAM_QUALITY]: 0 } });
    // Written after the chunk, so the copy does not count as older than its file.
    writeFileSync(`${chunk}.br`, kept);
    const res = await rawGet(server.port, '/assets/kept-7a1b.js', { 'accept-encoding': 'br' });
    expect(res.headers['content-encoding']).toBe('br');
    // Identical bytes show that the prepared copy was sent and not one compressed by the server.
    expect(res.bytes.equals(kept)).toBe(true);

    const stale = join(dist, 'assets', 'stale-8c2d.js');
    writeFileSync(stale, CHUNK);
    // The copy holds different code, so serving it by mistake would show up in the content.
    writeFileSync(`${stale}.br`, brotliCompressSync('export const old = 1;'));
    // Sets the copy's times one minute back (60,000 ms), well clear of the file system's timestamp
    // precision.
    utimesSync(`${stale}.br`, new Date(Date.now() - 60_000), new Date(Date.now() - 60_000));
    const fresh = await rawGet(server.port, '/assets/stale-8c2d.js', { 'accept-encoding': 'br' });
    expect(decoded(fresh.bytes, 'br').toString('utf8')).toBe(CHUNK);
  });

  it('serves a file rebuilt under the same name with its new content', async () => {
    const icon = join(dist, 'favicon.svg');
    // Requested before the rewrite so that anything the server remembers about the old file gets a
    // chance to show up in the second answer.
    const first = await rawGet(server.port, '/favicon.svg', { 'accept-encoding': 'gzip' });
    // Forty circles of 15 characters add 600, enough for compression to pay off.
    const rebuilt = `<svg xmlns="http://www.w3.org/2000/svg">${'<circle r="4"/>'.repeat(40)}</svg>`;
    writeFileSync(icon, rebuilt);
    const second = await rawGet(server.port, '/favicon.svg', { 'accept-encoding': 'gzip' });
    // The first icon is tiny and may come uncompressed, so its encoding is passed on rather than
    // asserted.
    expect(decoded(first.bytes, first.headers['content-encoding'] as string).toString()).toContain('<svg');
    expect(second.headers['content-encoding']).toBe('gzip');
    expect(decoded(second.bytes, 'gzip').toString()).toBe(rebuilt);
  });
});

describe('before the app is built', () => {
  let server: TestServer;
  beforeAll(async () => {
    // An empty directory has no index.html, which is the state before a build.
    server = await startTestServer({ env: { APP_DIST_DIR: mkdtempSync(join(tmpdir(), 'vental-empty-')) } });
  }, SERVER_START_TIMEOUT);
  afterAll(async () => {
    await server?.close();
  });

  it('says so on every page', async () => {
    for (const path of ['/', '/some/page']) {
      const res = await fetch(`${server.url}${path}`);
      // 503 marks the state as temporary, and the text names the command that ends it.
      expect(res.status).toBe(503);
      expect(res.headers.get('content-type')).toBe('text/plain; charset=utf-8');
      expect(await res.text()).toContain('npm run build');
    }
  });
});

/** The page's policy as directive → sources. */
function policyOf(header: string | string[] | undefined): Record<string, string[]> {
  // Splits on semicolons, then on spaces: "object-src 'none'; img-src 'self' data:" gives
  // object-src with one source and img-src with two. Empty pieces, as after a trailing semicolon,
  // are dropped, and a missing header gives an empty object.
  const entries = String(header ?? '')
    .split(';')
    .map((d) => d.trim().split(/\s+/))
    .filter((d) => d[0]);
  return Object.fromEntries(entries.map(([name, ...sources]) => [name, sources]));
}

describe('headers of the app page', () => {
  let server: TestServer;
  let named: TestServer;
  beforeAll(async () => {
    const env = { APP_DIST_DIR: makeDist() };
    server = await startTestServer({ env });
    // Differs from the first server only in PUBLIC_URL; both serve the same directory.
    named = await startTestServer({ env: { ...env, PUBLIC_URL: 'https://vental.example' } });
  }, SERVER_START_TIMEOUT);
  afterAll(async () => {
    await server?.close();
    await named?.close();
  });

  it('allows the app its own scripts, the settings script by hash, and its backend only', async () => {
    const res = await rawGet(server.port, '/');
    // The captured text includes the final semicolon, because a policy hash covers exactly what
    // stands between the script tags; one character more or less and the browser would refuse the
    // script.
    const script = /<script>(window\.__VENTAL_SETTINGS__ = .*?;)<\/script>/.exec(res.body)![1];
    const backend = `http://127.0.0.1:${server.port}`;
    // The whole policy is compared, so an added directive or source fails the test until it is
    // listed here.
    expect(policyOf(res.headers['content-security-policy'])).toEqual({
      'default-src': ["'self'"],
      'script-src': ["'self'", scriptHash(script)],
      'style-src': ["'self'", "'unsafe-inline'"],
      'img-src': ["'self'", backend, 'data:', 'blob:'],
      'font-src': ["'self'"],
      'connect-src': ["'self'", backend, backend.replace('http', 'ws')],
      'object-src': ["'none'"],
      'base-uri': ["'none'"],
      'form-action': ["'self'"],
      'frame-ancestors': ["'none'"],
    });
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('no-referrer');
  });

  it('marks the app files nosniff too', async () => {
    const res = await rawGet(server.port, '/assets/index-4f2a.js');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  it.each<Record<string, string>>([
    { host: 'evil.example' },
    { host: 'vental.example:8443', 'x-forwarded-proto': 'http' },
    {},
  ])('gives the app PUBLIC_URL whatever Host the request names (%o)', async (headers) => {
    const res = await rawGet(named.port, '/', headers);
    expect(injectedSettings(res.body).backendUrl).toBe('https://vental.example');
    const policy = policyOf(res.headers['content-security-policy']);
    // The policy must follow PUBLIC_URL as well, with https turned into wss; otherwise the page
    // would be blocked from the backend it was given.
    expect(policy['connect-src']).toEqual(["'self'", 'https://vental.example', 'wss://vental.example']);
  });
});
