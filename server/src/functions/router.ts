import { Hono } from 'hono';
import type { FunctionDeps } from '../../../supabase/functions/_shared/deps.ts';
import { createHandler as sendOtp } from '../../../supabase/functions/send_otp/handler.ts';
import { createHandler as staffAdmin } from '../../../supabase/functions/staff-admin/handler.ts';
import { createHandler as tgBot } from '../../../supabase/functions/tg-bot/handler.ts';
import { createHandler as tgNotify } from '../../../supabase/functions/tg-notify/handler.ts';
import { createHandler as verifyOtp } from '../../../supabase/functions/verify_otp/handler.ts';
import { bearer, roleOfKey } from '../auth/caller.ts';
import { clientAddress } from '../auth/request.ts';
import type { ServerContext } from '../context.ts';
import { limitBody } from '../http/bodyLimit.ts';
import { functionDeps } from './functionDeps.ts';

type Handler = (req: Request) => Promise<Response>;

const FUNCTIONS: Record<string, (deps: FunctionDeps) => Handler> = {
  send_otp: sendOtp,
  verify_otp: verifyOtp,
  'staff-admin': staffAdmin,
  'tg-notify': tgNotify,
  'tg-bot': tgBot,
};

/** Called by Telegram itself, which sends no project key: the function checks its own secrets. */
const WITHOUT_KEY = new Set(['tg-bot']);

const NOT_FOUND = { code: 'NOT_FOUND', message: 'Requested function was not found' };

/** The functions take a phone number, a code or an event: small JSON bodies. */
export const FUNCTION_MAX_BODY_BYTES = 64 * 1024;

/** Each function as the edge runtime would run it: the whole request in, its response out. */
export async function createFunctionsRouter(ctx: ServerContext): Promise<Hono> {
  // A SMS_PROVIDER this server does not know stops it at start rather than at the first code.
  functionDeps(ctx);
  // Built at the first call: the server's own address, their backend, is known only once it listens.
  let handlers: Map<string, Handler> | undefined;
  const dispatch = (name: string, req: Request) => {
    handlers ??= new Map(Object.entries(FUNCTIONS).map(([n, create]) => [n, create(functionDeps(ctx))]));
    const handler = handlers.get(name);
    return handler ? handler(req) : Response.json(NOT_FOUND, { status: 404 });
  };
  const router = new Hono();
  // Functions learn the caller's address as behind the platform's proxy; what the client sent is replaced.
  router.use(async (c, next) => {
    c.req.raw.headers.set('x-forwarded-for', clientAddress(c));
    await next();
  });
  // As the hosted gateway: every call names the project with one of its keys.
  router.use('*', async (c, next) => {
    if (WITHOUT_KEY.has(c.req.path.split('/')[3] ?? '')) return next();
    const key = c.req.header('apikey') ?? bearer(c.req.header('authorization'));
    if (!key) return c.json({ code: 'UNAUTHORIZED', message: 'No API key found in request' }, 401);
    if (!roleOfKey(ctx.config.keys, key))
      return c.json({ code: 'UNAUTHORIZED', message: 'Invalid API key' }, 401);
    await next();
  });
  router.use(
    '*',
    limitBody(FUNCTION_MAX_BODY_BYTES, (c) =>
      c.json(
        {
          code: 'PAYLOAD_TOO_LARGE',
          message: `Request body is larger than ${FUNCTION_MAX_BODY_BYTES} bytes`,
        },
        413,
      ),
    ),
  );
  router.all('/:name{[^/]+}/*', (c) => dispatch(c.req.param('name'), c.req.raw));
  router.all('/:name{[^/]+}', (c) => dispatch(c.req.param('name'), c.req.raw));
  return router;
}
