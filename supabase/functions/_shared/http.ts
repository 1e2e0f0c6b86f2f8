import type { FunctionDeps } from './deps.ts';

const CORS_HEADERS: Record<string, string> = {
  'access-control-allow-origin': '*',
  'access-control-allow-headers': 'authorization, x-client-info, apikey, content-type',
  'access-control-allow-methods': 'POST, OPTIONS',
};

export function json(status: number, body: unknown): Response {
  return Response.json(body, { status, headers: CORS_HEADERS });
}

/** The request body when it is a JSON object, else undefined. */
export async function readJsonObject(req: Request): Promise<Record<string, unknown> | undefined> {
  try {
    const body: unknown = await req.json();
    return typeof body === 'object' && body !== null && !Array.isArray(body)
      ? (body as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The caller's address as the platform in front of the function forwards it (the local server
 * writes the connected peer's address there, whatever the client sent).
 */
export function callerAddress(req: Request): string {
  return req.headers.get('x-forwarded-for')?.split(',')[0].trim() || 'unknown';
}

export function bearerToken(req: Request): string | undefined {
  return /^Bearer\s+(\S+)$/i.exec(req.headers.get('authorization') ?? '')?.[1];
}

/**
 * What every function does around its own work: answers the browser's preflight, takes POST
 * only, and turns an unexpected failure into a 500 whose details stay in the log.
 */
export function functionHandler(
  name: string,
  deps: Pick<FunctionDeps, 'log'>,
  handle: (req: Request) => Promise<Response>,
): (req: Request) => Promise<Response> {
  return async (req) => {
    if (req.method === 'OPTIONS') return new Response(null, { status: 204, headers: CORS_HEADERS });
    if (req.method !== 'POST') return json(405, { error: 'Method not allowed' });
    try {
      return await handle(req);
    } catch (e) {
      deps.log(`${name}: ${e instanceof Error ? e.message : String(e)}`);
      return json(500, { error: 'Внутренняя ошибка сервера' });
    }
  };
}
