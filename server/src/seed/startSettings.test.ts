/*
 * Checks that environment settings take effect when a server starts, both in the stored SMS switch
 * and in the page served to the app. Each case starts its server with its own environment and
 * leaves it in the shared server variable, which afterEach closes. The page cases read a small
 * index.html written to a temporary directory, so that directory has to exist before they start.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/testServer.ts';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  // Cleared so that a case that never gets a server, such as the refused value below, does not
  // close the previous one again.
  server = undefined;
});

// A built app of its own, so the page is there whether or not the real app has been built.
const dist = mkdtempSync(join(tmpdir(), 'vental-dist-'));
writeFileSync(
  join(dist, 'index.html'),
  '<!doctype html><html><head></head><body><script src="/a.js"></script></body></html>',
);
afterAll(() => rmSync(dist, { recursive: true, force: true }));

async function smsSwitch(s: TestServer): Promise<boolean | undefined> {
  const { rows } = await s.ctx.db.query<{ enabled: boolean }>(
    `select enabled from feature_flags where key = 'sms_verification'`,
  );
  return rows[0]?.enabled;
}

/** The settings the served page hands the app. */
async function pageSettings(s: TestServer): Promise<Record<string, unknown>> {
  const html = await (await fetch(`${s.url}/`)).text();
  // The lazy match ends at the first closing brace followed by a semicolon and the script end tag.
  // If the page holds no settings, the fallback parses to null.
  const json = /window\.__VENTAL_SETTINGS__ = (\{.*?\});<\/script>/.exec(html)?.[1];
  return JSON.parse(json ?? 'null');
}

// Each case starts servers of its own inside the test, which takes a while on a busy machine.
const STARTS = 90_000;

describe('settings applied at start', () => {
  // The demo data stores the switch as off, so the first row shows the setting overwriting it; the
  // second shows that capitals are accepted.
  it.each([
    ['on', true],
    ['OFF', false],
  ])(
    'SMS_VERIFICATION=%s switches one-time codes to %s over the demo data',
    async (value, on) => {
      server = await startTestServer({ seed: 'demo', env: { SMS_VERIFICATION: value } });
      expect(await smsSwitch(server)).toBe(on);
    },
    STARTS,
  );

  it(
    'leaves the switch as stored when unset',
    async () => {
      server = await startTestServer({ seed: 'demo' });
      // A missing row would give undefined and fail here, so this also shows that the switch is
      // stored.
      expect(await smsSwitch(server)).toBe(false);
    },
    STARTS,
  );

  it('refuses a value that is neither on nor off', async () => {
    await expect(startTestServer({ env: { SMS_VERIFICATION: 'yes' } })).rejects.toThrow(
      'SMS_VERIFICATION must be "on" or "off"',
    );
  });

  it(
    "hands the app the operator's legal details that are set, and none while none is",
    async () => {
      server = await startTestServer({
        env: {
          APP_DIST_DIR: dist,
          OPERATOR_NAME: 'ООО «Вентал»',
          OPERATOR_UNP: ' 190000000 ',
          OPERATOR_EMAIL: '',
        },
      });
      // The spaces around the number are trimmed, and the empty e-mail is left out instead of
      // being passed on as an empty string.
      expect((await pageSettings(server)).legalDetails).toEqual({
        operatorName: 'ООО «Вентал»',
        operatorUnp: '190000000',
      });
      // The variable is about to be reused and afterEach closes just the last server, so the first
      // is closed by hand.
      await server.close();
      server = await startTestServer({ env: { APP_DIST_DIR: dist } });
      expect(await pageSettings(server)).not.toHaveProperty('legalDetails');
    },
    STARTS,
  );
});
