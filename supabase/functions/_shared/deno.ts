import type { FunctionDeps } from './deps.ts';
import { limitsFrom } from './limits.ts';
import { smsProviderNamed } from './sms.ts';

// The Supabase Edge runtime's global, described here as far as we use it, so that the same
// files also type-check under Node.
declare const Deno: { env: { get(name: string): string | undefined } };

function required(name: string): string {
  const value = Deno.env.get(name);
  if (!value) throw new Error(`${name} is not set`);
  return value;
}

/** Settings of a hosted project: its own address and keys, and our function secrets. */
export function depsFromDenoEnv(): FunctionDeps {
  const log = (line: string) => console.log(line);
  return {
    backendUrl: required('SUPABASE_URL'),
    publishableKey: required('SUPABASE_ANON_KEY'),
    secretKey: required('SUPABASE_SERVICE_ROLE_KEY'),
    telegram: {
      botToken: Deno.env.get('TELEGRAM_BOT_TOKEN') || undefined,
      apiBase: Deno.env.get('TELEGRAM_API_BASE') || 'https://api.telegram.org',
      dispatchChatId: Deno.env.get('TELEGRAM_DISPATCH_CHAT_ID') || undefined,
      webhookSecret: Deno.env.get('TELEGRAM_WEBHOOK_SECRET') || undefined,
    },
    sms: smsProviderNamed(Deno.env.get('SMS_PROVIDER') || 'dev', log),
    limits: limitsFrom((name) => Deno.env.get(name)),
    clock: { now: () => new Date() },
    fetch: (input, init) => fetch(input, init),
    log,
  };
}
