/*
 * Drives the storage endpoints of a running server, mostly through the Supabase client as the app
 * would, and through bare HTTP where the client or fetch would tidy the path. The first block
 * shares one server and one signed-in administrator, so its tests see each other's rows; they stay
 * apart by taking fresh names and by comparing row counts before and after. The last block starts
 * its own server with a shifted clock.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { MANY_SIGN_INS, passenger, SERVER_START_TIMEOUT, signedInStaff } from '../functions/fixtures.ts';
import { startTestServer, type TestServer } from '../testing/testServer.ts';
import { MAX_OBJECT_BYTES } from './router.ts';

/**
 * Only the first four bytes look like a JPEG, which is enough for the type check; the fill value
 * tells one upload from another. The size must be at least 4, or set throws a RangeError.
 */
const jpeg = (size = 2048, fill = 7) => {
  const bytes = new Uint8Array(size).fill(fill);
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  return bytes;
};
/**
 * The eight-byte PNG signature and four filler bytes: no real picture is needed, since only the
 * signature is looked at.
 */
const png = () => new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]);

/**
 * Gives points/1718000000000.jpg, then points/1718000000001.jpg and so on, so no test meets a 409
 * because of a name another one took.
 */
let nextName = 1_718_000_000_000;
const newName = () => `points/${nextName++}.jpg`;

/** A POST exactly as written: the path reaches the server without any URL normalisation. */
function rawPost(port: number, path: string, token: string, apikey: string, body: Uint8Array) {
  return new Promise<number>((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, apikey, 'content-type': 'image/jpeg' },
      },
      (res) => {
        // The body must be drained, or 'end' never fires and the promise stays pending.
        res.resume();
        // A missing status becomes 0, which fails both the 'at least 400' and the '200'
        // expectations.
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * The client must be signed in already; without a session the read of access_token throws.
 */
async function sessionToken(client: SupabaseClient): Promise<string> {
  const { data } = await client.auth.getSession();
  return data.session!.access_token;
}

describe('stop-photo storage', () => {
  let server: TestServer;
  let admin: SupabaseClient;
  let adminId: string;
  beforeAll(async () => {
    server = await startTestServer({ env: MANY_SIGN_INS });
    const person = await signedInStaff(server, 'admin');
    admin = person.client;
    adminId = person.id;
  }, SERVER_START_TIMEOUT);
  afterAll(async () => {
    // Runs even when beforeAll failed, and the server may then be undefined.
    await server?.close();
  });

  // count(*) is a bigint, so it travels as text and is converted here, whatever the driver does
  // with bigints.
  const objectCount = async () =>
    Number(
      (await server.ctx.db.query<{ n: string }>('select count(*)::text as n from storage.objects')).rows[0].n,
    );

  it('takes an administrator upload and serves it publicly with its type and long caching', async () => {
    const name = newName();
    const bytes = jpeg();
    const bucket = admin.storage.from('stop-photos');
    const { data, error } = await bucket.upload(name, bytes, { contentType: 'image/jpeg' });
    expect(error).toBeNull();
    expect(data).toMatchObject({ path: name, fullPath: `stop-photos/${name}` });

    const url = bucket.getPublicUrl(name).data.publicUrl;
    expect(url).toBe(`${server.url}/storage/v1/object/public/stop-photos/${name}`);
    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    expect(res.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    // An upload opened in a browser is never sniffed into a page, runs nothing and is not framed.
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('content-security-policy')).toBe(
      "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'; sandbox",
    );
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(bytes);

    const { rows } = await server.ctx.db.query<{ owner: string; size: number }>(
      `select owner::text, (metadata->>'size')::int as size from storage.objects where bucket_id = 'stop-photos' and name = $1`,
      [name],
    );
    // The owner shows that the row was written as the signed-in caller, and the size is that of
    // the bytes received, 2048.
    expect(rows).toEqual([{ owner: adminId, size: bytes.length }]);
  });

  it('takes a Blob as the browser sends it, typed by its content', async () => {
    const name = newName();
    // A Blob goes out as a multipart form, so this covers the other branch of readUploadBody. The
    // declared type is JPEG but the bytes are PNG, and the bytes win.
    const { error } = await admin.storage
      .from('stop-photos')
      .upload(name, new Blob([png()], { type: 'image/jpeg' }));
    expect(error).toBeNull();
    const res = await fetch(admin.storage.from('stop-photos').getPublicUrl(name).data.publicUrl);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(png());
  });

  it('refuses a second upload to a taken name unless asked to replace it', async () => {
    const name = newName();
    const bucket = admin.storage.from('stop-photos');
    // Fills 1, 2 and 3 mark the three uploads, so the final comparison shows that the replacing
    // one is served.
    expect((await bucket.upload(name, jpeg(100, 1))).error).toBeNull();
    const again = await bucket.upload(name, jpeg(100, 2));
    expect(again.error).toMatchObject({ status: 409, statusCode: '409' });
    expect((await bucket.upload(name, jpeg(100, 3), { upsert: true })).error).toBeNull();
    const served = new Uint8Array(
      await (await fetch(bucket.getPublicUrl(name).data.publicUrl)).arrayBuffer(),
    );
    expect(served).toEqual(jpeg(100, 3));
  });

  it('refuses uploads from a dispatcher, a passenger and an anonymous caller', async () => {
    // Two signed-in callers without the administrator role and one with no session: each has to
    // end in 403, not just the anonymous one.
    const callers = [
      (await signedInStaff(server, 'dispatcher')).client,
      (await passenger(server, '+375291112233')).client,
      server.client(),
    ];
    const before = await objectCount();
    for (const client of callers) {
      const name = newName();
      const { error } = await client.storage.from('stop-photos').upload(name, jpeg());
      expect(error).toMatchObject({ status: 403 });
      // The public address must stay empty too: a refused upload may leave neither bytes to serve
      // nor, by the count below, a row.
      expect((await fetch(client.storage.from('stop-photos').getPublicUrl(name).data.publicUrl)).status).toBe(
        404,
      );
    }
    expect(await objectCount()).toBe(before);
  });

  it('refuses a file that is not an image, whatever it is called', async () => {
    const html = new TextEncoder().encode('<html><script>alert(1)</script></html>');
    const { error } = await admin.storage
      .from('stop-photos')
      .upload(newName(), html, { contentType: 'image/jpeg' });
    // Both the .jpg name and the declared type claim a JPEG, yet the content decides.
    expect(error).toMatchObject({ status: 415 });
  });

  it('refuses an object above the size limit', async () => {
    // One byte over the limit as a raw body, where the cap is the limit itself.
    const { error } = await admin.storage.from('stop-photos').upload(newName(), jpeg(MAX_OBJECT_BYTES + 1));
    expect(error).toMatchObject({ status: 413, message: 'The object exceeded the maximum allowed size' });
    // As a form the cap is 5,242,880 + 65,536 = 5,308,416 bytes, so a file of 5,242,881 bytes gets
    // past it and is caught by the later check on the file's own size.
    const blob = await admin.storage
      .from('stop-photos')
      .upload(newName(), new Blob([jpeg(MAX_OBJECT_BYTES + 1)]));
    expect(blob.error).toMatchObject({ status: 413 });
  });

  it('takes only names of stop photos', async () => {
    for (const name of ['points/photo.jpg', 'points/1.png', 'other/1.jpg', '1.jpg']) {
      const { error } = await admin.storage.from('stop-photos').upload(name, jpeg());
      // Comparing the name along with the status makes a failure say which name was let through.
      expect([name, error?.status]).toEqual([name, 400]);
    }
  });

  it.each([
    '/storage/v1/object/stop-photos/../../secrets.json',
    '/storage/v1/object/stop-photos/points/../../../x.jpg',
    '/storage/v1/object/stop-photos/%2e%2e/points/1.jpg',
    '/storage/v1/object/stop-photos/points/%2E%2E%2F%2E%2E%2Fx.jpg',
    '/storage/v1/object/stop-photos/points%2F1.jpg',
    '/storage/v1/object/stop-photos/points%5C1.jpg',
    '/storage/v1/object/stop-photos/points\\1.jpg',
    '/storage/v1/object/stop-photos/points/1.jpg%00',
    '/storage/v1/object/stop-photos//etc/1.jpg',
    '/storage/v1/object/%2e%2e/points/1.jpg',
  ])('never stores anything outside the bucket: %s', async (path) => {
    // Tests in this file run one after another, so a changed count can only come from the request
    // below.
    const before = await objectCount();
    const status = await rawPost(
      server.port,
      path,
      await sessionToken(admin),
      server.config.keys.publishableKey,
      jpeg(),
    );
    // Paths may be turned away at different steps, so the exact status is left open.
    // 'points%2F1.jpg', for one, reaches the name check undecoded and gets a 400.
    expect(status).toBeGreaterThanOrEqual(400);
    expect(await objectCount()).toBe(before);
  });

  it('answers a missing object with 404', async () => {
    // The name is well formed but was never uploaded, so the 404 comes from the missing row and
    // not from the path check.
    const res = await fetch(`${server.url}/storage/v1/object/public/stop-photos/points/1.jpg`);
    expect(res.status).toBe(404);
    expect(await res.json()).toMatchObject({ statusCode: '404' });
  });
});

describe('a server whose clock is not the machine’s', () => {
  it('checks an upload’s token by the server’s own clock', async () => {
    // Two hours behind: a token the server gives out lapses within the hour by its own clock,
    // while by the machine's it has lapsed already.
    const server = await startTestServer({ clock: { now: () => new Date(Date.now() - 2 * 3_600_000) } });
    // This server belongs to the test alone, so it is closed in finally even when an expectation
    // fails.
    try {
      const staff = await signedInStaff(server, 'admin');
      const status = await rawPost(
        server.port,
        `/storage/v1/object/stop-photos/${newName()}`,
        await sessionToken(staff.client),
        server.config.keys.publishableKey,
        jpeg(),
      );
      expect(status).toBe(200);
    } finally {
      await server.close();
    }
  }, SERVER_START_TIMEOUT);
});
