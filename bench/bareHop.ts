import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

/** An HTTP answer as a client received it. */
export interface Answer {
  headers: Record<string, string>;
  body: Buffer;
}

/**
 * A `fetch` that also keeps the last answer it was given, so that exactly those bytes can be
 * served again without the server that made them.
 */
export function recordingFetch(): { fetch: typeof fetch; last: () => Answer } {
  let last: Answer | undefined;
  const recording: typeof fetch = async (input, init) => {
    const response = await fetch(input, init);
    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => (headers[name] = value));
    last = { headers, body: Buffer.from(await response.clone().arrayBuffer()) };
    return response;
  };
  return {
    fetch: recording,
    last: () => {
      if (!last) throw new Error('nothing was fetched');
      return last;
    },
  };
}

/**
 * A bare Node HTTP server answering every request with the same bytes: what one HTTP hop costs
 * a client with no query, no access check and no database behind it.
 */
export async function serveAnswer(answer: Answer): Promise<{ url: string; close: () => Promise<void> }> {
  const headers = {
    'content-type': answer.headers['content-type'] ?? 'application/json',
    'content-range': answer.headers['content-range'] ?? '*/*',
  };
  const server = createServer((req, res) => {
    req.resume();
    res.writeHead(200, headers);
    res.end(answer.body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
