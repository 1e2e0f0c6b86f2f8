import { botCall } from '../../../supabase/functions/tg-bot/botApi.ts';
import { botFor, runBotJobs } from '../../../supabase/functions/tg-bot/jobs.ts';
import type { ServerContext } from '../context.ts';
import { functionDeps } from '../functions/functionDeps.ts';
import { startPoller, type Poller } from './poller.ts';

/** The bot's minute job runs this often, so that a reminder is at most this late. */
export const JOB_INTERVAL_MS = 30_000;

export interface BotService {
  /** One round of the job now (the interval's own rounds never overlap with it). */
  runJobs(): Promise<void>;
  close(): Promise<void>;
}

/**
 * What a hosted project's scheduler and Telegram's webhook do, done by this server: the minute
 * job, and the updates taken by the webhook (registered here when the server has a public
 * address and a webhook secret) or else by polling. Needs a bot token; started by the server.
 */
export async function startBotService(ctx: ServerContext): Promise<BotService | undefined> {
  const { config } = ctx;
  if (!config.telegramBotToken) return undefined;
  const bot = botFor(functionDeps(ctx));
  let poller: Poller | undefined;
  if (config.telegramWebhookSecret && config.publicUrl) {
    await botCall(bot.deps, 'setWebhook', {
      url: `${config.publicUrl}/functions/v1/tg-bot`,
      secret_token: config.telegramWebhookSecret,
      allowed_updates: ['message', 'callback_query'],
    });
  } else {
    poller = startPoller(bot);
  }
  let round: Promise<void> | undefined;
  const runJobs = () => {
    round ??= runBotJobs(bot)
      .then(() => undefined)
      .catch((e: unknown) => ctx.log(`tg-bot: job failed: ${e instanceof Error ? e.message : String(e)}`))
      .finally(() => {
        round = undefined;
      });
    return round;
  };
  const timer = setInterval(() => void runJobs(), JOB_INTERVAL_MS);
  void runJobs();
  return {
    runJobs,
    async close() {
      clearInterval(timer);
      await poller?.stop();
      await round;
    },
  };
}
