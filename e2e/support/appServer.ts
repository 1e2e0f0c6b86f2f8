import {
  startTestServer,
  type TestServer,
  type TestServerOptions,
} from '../../server/src/testing/testServer.ts';
import { APP_DIST_DIR } from './paths.ts';

/** A whole server with demo data (unless told otherwise) serving the built app at its address. */
export function startAppServer(opts: TestServerOptions = {}): Promise<TestServer> {
  return startTestServer({ seed: 'demo', ...opts, env: { APP_DIST_DIR, ...opts.env } });
}
