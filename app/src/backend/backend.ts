import type { SupabaseClient } from '@supabase/supabase-js';

/** The one backend client of the application. */
export interface Backend {
  readonly client: SupabaseClient;
}
