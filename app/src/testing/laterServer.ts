import { randomBytes } from 'node:crypto';
import { createServer } from 'node:net';
import { resolveKeys } from '../../../server/src/config.ts';
import {
  startTestServer,
  type TestServer,
  type TestServerOptions,
} from '../../../server/src/testing/testServer.ts';
import type { TestBackendAddress } from './testServices.ts';

/**
 * A backend whose address and keys are known before it runs: clients made now meet a server
 * that is down, until `start()` brings it up on that very port.
 */
export async function reserveTestServer(): Promise<{
  address: TestBackendAddress;
  start(opts?: TestServerOptions): Promise<TestServer>;
}> {
  const port = await freePort();
  const jwtSecret = randomBytes(32).toString('base64url');
  const keys = resolveKeys({ JWT_SECRET: jwtSecret }, undefined);
  const env = {
    PORT: String(port),
    JWT_SECRET: jwtSecret,
    PUBLISHABLE_KEY: keys.publishableKey,
    SECRET_KEY: keys.secretKey,
  };
  return {
    address: { url: `http://127.0.0.1:${port}`, publishableKey: keys.publishableKey },
    start: (opts = {}) => startTestServer({ ...opts, env: { ...opts.env, ...env } }),
  };
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port')),
      );
    });
  });
}
