import { afterEach, describe, expect, it, vi } from 'vitest';
import { SERVER_START_TIMEOUT } from '../functions/fixtures.ts';
import { startBotApiStandIn, type BotApiStandIn } from '../testing/botApiStandIn.ts';
import { startTestServer, type TestServer } from '../testing/testServer.ts';
import { botEnv, textUpdate } from '../../../supabase/functions/tg-bot/bot.fixture.ts';
import { GREETING } from '../../../supabase/functions/tg-bot/texts.ts';

describe('the server’s Telegram bot', () => {
  let bot: BotApiStandIn | undefined;
  let server: TestServer | undefined;
  afterEach(async () => {
    await server?.close();
    await bot?.close();
    server = bot = undefined;
  });

  it(
    'polls getUpdates without a webhook, answers what comes, and stops polling on close',
    async () => {
      bot = await startBotApiStandIn();
      server = await startTestServer({
        env: botEnv(bot, { TELEGRAM_WEBHOOK_SECRET: '' }),
        telegramBot: true,
      });
      bot.queueUpdate(textUpdate(8001, '/start'));
      await vi.waitFor(() => expect(bot!.lastTo('8001')?.text).toBe(GREETING), { timeout: 10_000 });
      const methods = bot.calls.map((c) => c.method);
      // Telegram refuses getUpdates while a webhook is set, so the webhook has to be removed
      // before the first poll.
      expect(methods.indexOf('deleteWebhook')).toBeLessThan(methods.indexOf('getUpdates'));
      // The update is acknowledged by the next round's offset and never answered twice.
      await vi.waitFor(() =>
        expect(bot!.calls.some((c) => c.method === 'getUpdates' && Number(c.body.offset) > 0)).toBe(true),
      );
      await server.close();
      // Cleared so that afterEach does not close the same server again.
      server = undefined;
      const polls = bot.calls.filter((c) => c.method === 'getUpdates').length;
      // Gives a loop that outlived close time to poll again; the count taken before the wait must
      // not grow.
      await new Promise((resolve) => setTimeout(resolve, 700));
      expect(bot.calls.filter((c) => c.method === 'getUpdates').length).toBe(polls);
      expect(bot.sent().filter(([chat]) => chat === '8001')).toHaveLength(1);
    },
    SERVER_START_TIMEOUT,
  );

  it(
    'registers its webhook with the secret when it has a public address, and does not poll',
    async () => {
      bot = await startBotApiStandIn();
      server = await startTestServer({
        env: botEnv(bot, { PUBLIC_URL: 'https://bus.example.by/' }),
        telegramBot: true,
      });
      // No waiting here: the webhook must already be registered when startTestServer resolves. The
      // public address ends in a slash, yet the hook's URL has just one before 'functions'.
      const hook = bot.calls.find((c) => c.method === 'setWebhook');
      expect(hook?.body).toMatchObject({
        url: 'https://bus.example.by/functions/v1/tg-bot',
        secret_token: 'webhook-secret-for-tests',
      });
      expect(bot.calls.some((c) => c.method === 'getUpdates')).toBe(false);
    },
    SERVER_START_TIMEOUT,
  );

  it(
    'runs nothing of the bot unless asked',
    async () => {
      bot = await startBotApiStandIn();
      server = await startTestServer({ env: botEnv(bot, { TELEGRAM_WEBHOOK_SECRET: '' }) });
      await new Promise((resolve) => setTimeout(resolve, 300));
      // The settings match the polling case, so the missing telegramBot option alone keeps the bot
      // silent.
      expect(bot.calls).toEqual([]);
    },
    SERVER_START_TIMEOUT,
  );
});
