import type { FunctionDeps } from '../_shared/deps.ts';
import { bearerToken, functionHandler, json, readJsonObject } from '../_shared/http.ts';
import { botFor, runBotJobs } from './jobs.ts';
import type { Update } from './telegramUpdate.ts';
import { handleUpdate } from './updates.ts';

/** Equal texts, compared in time that does not depend on where they differ. */
function sameSecret(given: string | null | undefined, expected: string | undefined): boolean {
  if (!given || !expected || given.length !== expected.length) return false;
  let diff = 0;
  for (let i = 0; i < given.length; i += 1) diff |= given.charCodeAt(i) ^ expected.charCodeAt(i);
  return diff === 0;
}

/**
 * `tg-bot`: Telegram's webhook (`POST /tg-bot`, each update with the secret token Telegram was
 * given at `setWebhook`) and the minute job (`POST /tg-bot/jobs` with the secret key, from the
 * project's scheduler). Without a webhook secret every update is refused.
 */
export function createHandler(deps: FunctionDeps): (req: Request) => Promise<Response> {
  const bot = botFor(deps);
  return functionHandler('tg-bot', deps, async (req) => {
    if (new URL(req.url).pathname.replace(/\/+$/, '').endsWith('/jobs')) {
      if (!sameSecret(bearerToken(req), deps.secretKey))
        return json(401, { error: 'Требуется ключ проекта' });
      return json(200, await runBotJobs(bot));
    }
    const secret = req.headers.get('x-telegram-bot-api-secret-token');
    if (!sameSecret(secret, deps.telegram.webhookSecret)) return json(401, { error: 'Неверный секрет' });
    const update = await readJsonObject(req);
    if (!update || typeof update.update_id !== 'number') return json(400, { error: 'Некорректный запрос' });
    await handleUpdate(bot, update as unknown as Update);
    return json(200, { ok: true });
  });
}
