import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { FunctionDeps } from './deps.ts';

/** Functions never subscribe to changes; this stands in where the runtime has no WebSocket (Node 20). */
class NoWebSocket {
  constructor() {
    throw new Error('functions do not use realtime');
  }
}

function client(deps: FunctionDeps, key: string): SupabaseClient {
  return createClient(deps.backendUrl, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { fetch: deps.fetch },
    realtime: { transport: NoWebSocket as never },
  });
}

/** The project as `service_role`: row-level security does not apply, so every query filters itself. */
export function serviceClient(deps: FunctionDeps): SupabaseClient {
  return client(deps, deps.secretKey);
}

export function publicClient(deps: FunctionDeps): SupabaseClient {
  return client(deps, deps.publishableKey);
}
