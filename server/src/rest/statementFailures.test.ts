import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/testServer.ts';

// Statements the database itself gives up on must cost only the request that sent them: the
// caller gets a 4xx with the database's code, and everyone else carries on.

let server: TestServer;
let anon: Record<string, string>;
beforeAll(async () => {
  server = await startTestServer({ env: { STATEMENT_TIMEOUT_MS: '300' } });
  anon = { apikey: server.config.keys.publishableKey };
  const { error } = await server
    .serviceClient()
    .from('feature_flags')
    .insert([{ key: 'sms_verification' }, { key: 'stop_photos' }]);
  expect(error).toBeNull();
});
afterAll(async () => {
  await server?.close();
});

/** `^(.*)(.*)…\2\1$`: back references make matching even a 16-letter key take seconds. */
function slowPattern(groups: number): string {
  const open = '(.*)'.repeat(groups);
  const back = Array.from({ length: groups }, (_, i) => `\\${groups - i}`).join('');
  return `^${open}${back}$`;
}

interface Answer {
  status: number;
  body: { code?: string; hint?: string };
}

async function flags(filter = ''): Promise<Answer> {
  const res = await fetch(`${server.url}/rest/v1/feature_flags?select=key${filter}`, { headers: anon });
  return { status: res.status, body: (await res.json()) as Answer['body'] };
}

/** What other callers do next: read, sign up, and read as the new account. */
async function othersStillServed(): Promise<void> {
  expect((await flags()).status).toBe(200);
  const client = server.client();
  const { error } = await client.auth.signInAnonymously();
  expect(error).toBeNull();
  const { data, error: readError } = await client.from('feature_flags').select('key').order('key');
  expect(readError).toBeNull();
  expect(data).toEqual([{ key: 'sms_verification' }, { key: 'stop_photos' }]);
}

describe('a statement the database stops', () => {
  it.each([
    // The embedded engine runs out of stack compiling it; a Postgres server calls it too complex.
    ['a regular expression that nests quantifiers', 'match', '((a{1,50}){1,50}){1,50}', ['54001', '2201B']],
    ['a regular expression that backtracks for seconds', 'match', slowPattern(14), ['57014']],
    ['the same, case-insensitive', 'imatch', slowPattern(14), ['57014']],
  ])('%s answers 400 and harms no one else', async (_name, op, pattern, codes) => {
    for (let round = 0; round < 2; round++) {
      const [attack] = await Promise.all([
        flags(`&key=${op}.${encodeURIComponent(pattern)}`),
        othersStillServed(),
      ]);
      expect(attack.status).toBe(400);
      expect(codes).toContain(attack.body.code);
      await othersStillServed();
    }
  });

  it('names the limit when a statement runs out of time', async () => {
    const res = await flags(`&key=match.${encodeURIComponent(slowPattern(14))}`);
    expect(res.body).toMatchObject({
      code: '57014',
      message: 'canceling statement due to statement timeout',
      hint: 'Statements of API requests may run for 300 ms.',
    });
  });

  it('keeps nothing of a write cancelled halfway', async () => {
    const key = server.config.keys.secretKey;
    // One row matches at once and is updated; the other then runs into the slow pattern
    // (quoted, so its back references are escaped).
    const quoted = slowPattern(14).replaceAll('\\', '\\\\');
    const filter = `or=(key.eq.sms_verification,key.match."${encodeURIComponent(quoted)}")`;
    const res = await fetch(`${server.url}/rest/v1/feature_flags?${filter}`, {
      method: 'PATCH',
      headers: { apikey: key, authorization: `Bearer ${key}`, 'content-type': 'application/json' },
      body: JSON.stringify({ enabled: true }),
    });
    const body = (await res.json()) as Answer['body'];
    expect({ status: res.status, code: body.code }).toEqual({ status: 400, code: '57014' });
    const { data } = await server.serviceClient().from('feature_flags').select('key, enabled').order('key');
    expect(data).toEqual([
      { key: 'sms_verification', enabled: false },
      { key: 'stop_photos', enabled: false },
    ]);
    await othersStillServed();
  });
});
