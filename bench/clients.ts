import WebSocket from 'ws';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';

/** A client that presents a ready access token (no sign-in round trips in the measurement). */
export function clientWithToken(
  url: string,
  key: string,
  token: string,
  fetch?: typeof globalThis.fetch,
): SupabaseClient {
  return createClient(url, key, {
    accessToken: async () => token,
    ...(fetch ? { global: { fetch } } : {}),
    realtime: { transport: WebSocket as never },
  });
}
