/*
 * Follows each demo stop's stored photo address back to the running server and checks that a
 * picture comes out, which ties the stop row, the stored object and the public route together.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/testServer.ts';

describe('demo stop photos', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ seed: 'demo' });
  });
  afterAll(() => server?.close());

  it('are served at the addresses their stops hold, as JPEG pictures', async () => {
    const { data } = await server
      .serviceClient()
      .from('pickup_points')
      .select('name, photo_url')
      .not('photo_url', 'is', null)
      .throwOnError();
    expect(data!.length).toBeGreaterThanOrEqual(3);
    for (const stop of data!) {
      // The address must begin with this server's own URL, since the port can differ between runs.
      expect(stop.photo_url).toMatch(
        new RegExp(`^${server.url}/storage/v1/object/public/stop-photos/points/\\d+\\.jpg$`),
      );
      const answer = await fetch(stop.photo_url);
      expect(answer.status, stop.name).toBe(200);
      expect(answer.headers.get('content-type')).toBe('image/jpeg');
      const bytes = new Uint8Array(await answer.arrayBuffer());
      // A JPEG file begins with the bytes FF D8 FF, so this checks the content itself and not just
      // the declared type.
      expect([bytes[0], bytes[1], bytes[2]]).toEqual([0xff, 0xd8, 0xff]);
    }
  });
});
