import type { MiddlewareHandler } from 'hono';
import { cors } from 'hono/cors';

export interface CrossOriginOptions {
  allowHeaders: string[];
  exposeHeaders: string[];
}

/**
 * Lets browsers on any origin call the server. Preflights are answered in full; every other
 * answer gets its headers once the handler has made it. Adding them to a response prepared
 * before the handler runs (as Hono's own middleware does) makes Hono copy it into the handler's
 * response by reading that one's body back as a stream: on a large table read that copy costs
 * more than building the answer.
 */
export function crossOrigin(opts: CrossOriginOptions): MiddlewareHandler {
  const preflight = cors({ origin: '*', ...opts });
  const expose = opts.exposeHeaders.join(',');
  return async (c, next) => {
    if (c.req.method === 'OPTIONS') return preflight(c, next);
    await next();
    c.res.headers.set('access-control-allow-origin', '*');
    c.res.headers.set('access-control-expose-headers', expose);
  };
}
