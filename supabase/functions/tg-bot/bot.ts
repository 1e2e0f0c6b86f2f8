import type { SupabaseClient } from '@supabase/supabase-js';
import type { FunctionDeps } from '../_shared/deps.ts';

/** What the bot's handlers work with: the function's settings and a client with the server's rights. */
export interface Bot {
  deps: FunctionDeps;
  admin: SupabaseClient;
}

/** Calls a database function with the server's rights; a refusal is thrown with the function's name. */
export async function rpc<T>(admin: SupabaseClient, name: string, args: Record<string, unknown>): Promise<T> {
  const { data, error } = await admin.rpc(name, args);
  if (error) throw new Error(`${name} failed: ${error.message}`);
  return data as T;
}
