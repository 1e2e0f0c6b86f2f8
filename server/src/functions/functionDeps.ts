import type { FunctionDeps } from '../../../supabase/functions/_shared/deps.ts';
import { smsProviderNamed, type SentCode } from '../../../supabase/functions/_shared/sms.ts';
import type { ServerContext } from '../context.ts';

/**
 * Codes the development SMS provider "sent", per server. Read by tests and the local demo in
 * this process only; no endpoint shows them.
 */
const outboxes = new WeakMap<ServerContext, SentCode[]>();

export function smsOutbox(ctx: ServerContext): SentCode[] {
  let outbox = outboxes.get(ctx);
  if (!outbox) {
    outbox = [];
    outboxes.set(ctx, outbox);
  }
  return outbox;
}

/** The functions' settings on this server; it calls itself back as their backend. */
export function functionDeps(ctx: ServerContext): FunctionDeps {
  const { config } = ctx;
  return {
    backendUrl: ctx.selfUrl(),
    publishableKey: config.keys.publishableKey,
    secretKey: config.keys.secretKey,
    telegram: {
      botToken: config.telegramBotToken,
      apiBase: config.telegramApiBase,
      dispatchChatId: config.telegramDispatchChatId,
      webhookSecret: config.telegramWebhookSecret,
    },
    sms: smsProviderNamed(config.smsProvider, ctx.log, smsOutbox(ctx)),
    limits: config.functionLimits,
    clock: ctx.clock,
    fetch: (input, init) => fetch(input, init),
    log: ctx.log,
  };
}
