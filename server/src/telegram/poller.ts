import { botCall } from '../../../supabase/functions/tg-bot/botApi.ts';
import type { Bot } from '../../../supabase/functions/tg-bot/bot.ts';
import type { Update } from '../../../supabase/functions/tg-bot/telegramUpdate.ts';
import { handleUpdate } from '../../../supabase/functions/tg-bot/updates.ts';

/** How long Telegram holds one `getUpdates` open when there is nothing new (seconds). */
const LONG_POLL_S = 25;
/** The pause after a failed round, so that an unreachable Bot API is not hammered. */
const RETRY_MS = 5000;

export interface Poller {
  stop(): Promise<void>;
}

/**
 * Takes the bot's updates by long polling `getUpdates`, for a server Telegram cannot reach.
 * Each update is handled before the next round acknowledges it (by its offset), so an update
 * whose handling failed is logged and not taken again.
 */
export function startPoller(bot: Bot): Poller {
  const abort = new AbortController();
  let offset = 0;
  const pause = (ms: number) =>
    new Promise<void>((resolve) => {
      if (abort.signal.aborted) return resolve();
      const timer = setTimeout(resolve, ms);
      abort.signal.addEventListener('abort', () => {
        clearTimeout(timer);
        resolve();
      });
    });
  const loop = async () => {
    // Telegram hands out updates by polling only while no webhook is registered.
    await botCall(bot.deps, 'deleteWebhook', {}, abort.signal);
    while (!abort.signal.aborted) {
      const updates = await botCall(
        bot.deps,
        'getUpdates',
        { offset, timeout: LONG_POLL_S, allowed_updates: ['message', 'callback_query'] },
        abort.signal,
      );
      if (!Array.isArray(updates)) {
        await pause(RETRY_MS);
        continue;
      }
      for (const update of updates as Update[]) {
        offset = Math.max(offset, update.update_id + 1);
        if (abort.signal.aborted) break;
        try {
          await handleUpdate(bot, update);
        } catch (e) {
          bot.deps.log(`tg-bot: update ${update.update_id}: ${e instanceof Error ? e.message : String(e)}`);
        }
      }
    }
  };
  const running = loop();
  return {
    async stop() {
      abort.abort();
      await running;
    },
  };
}
