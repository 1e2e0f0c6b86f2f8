import { depsFromDenoEnv } from '../_shared/deno.ts';
import { createHandler } from './handler.ts';

// The Supabase Edge runtime's global, as far as we use it (see ../_shared/deno.ts).
declare const Deno: { serve(handler: (req: Request) => Promise<Response>): unknown };

Deno.serve(createHandler(depsFromDenoEnv()));
