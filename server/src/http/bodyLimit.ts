import type { Context, MiddlewareHandler } from 'hono';
import { readAtMost } from '../readAtMost.ts';

/**
 * Reads the request body up to `maxBytes` before the route sees it: a larger one (declared or
 * streamed) is answered by `refuse` (413) without being held in memory. The route then reads
 * the bytes kept here as usual.
 */
export function limitBody(maxBytes: number, refuse: (c: Context) => Response): MiddlewareHandler {
  return async (c, next) => {
    const req = c.req.raw;
    if (!req.body) return next();
    if (Number(req.headers.get('content-length') ?? '0') > maxBytes) {
      await req.body.cancel().catch(() => undefined);
      return refuse(c);
    }
    const bytes = await readAtMost(req.body, maxBytes);
    if (!bytes) return refuse(c);
    c.req.raw = new Request(req, { body: bytes as Uint8Array<ArrayBuffer> });
    return next();
  };
}
