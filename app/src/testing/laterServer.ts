import { randomBytes } from 'node:crypto';
import { resolveKeys } from '../../../server/src/config.ts';
import {
  startTestServer,
  type TestServer,
  type TestServerOptions,
} from '../../../server/src/testing/testServer.ts';
import { holdPort } from '../../../server/src/testing/heldPort.ts';
import type { TestBackendAddress } from './testServices.ts';

/**
 * A backend whose address and keys are known before it runs: clients made now meet a server
 * that is down, until `start()` brings one up behind that very address (the port is held by
 * this process all along, so nothing else can take it in between).
 */
export async function reserveTestServer(): Promise<{
  address: TestBackendAddress;
  start(opts?: TestServerOptions): Promise<TestServer>;
}> {
  const held = await holdPort();
  const jwtSecret = randomBytes(32).toString('base64url');
  const keys = resolveKeys({ JWT_SECRET: jwtSecret }, undefined);
  const env = {
    JWT_SECRET: jwtSecret,
    PUBLISHABLE_KEY: keys.publishableKey,
    SECRET_KEY: keys.secretKey,
  };
  return {
    address: { url: held.url, publishableKey: keys.publishableKey },
    async start(opts = {}) {
      const server = await startTestServer({ ...opts, env: { ...opts.env, ...env } });
      held.forwardTo(server.port);
      return {
        ...server,
        async close() {
          held.forwardTo(null);
          await server.close();
        },
      };
    },
  };
}
