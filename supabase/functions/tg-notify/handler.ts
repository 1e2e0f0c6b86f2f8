import { publicClient, serviceClient } from '../_shared/backend.ts';
import type { FunctionDeps } from '../_shared/deps.ts';
import { functionHandler, json, readJsonObject } from '../_shared/http.ts';
import { activeStaff, sessionUser } from '../_shared/session.ts';
import { messagesFor, senderOf } from './events.ts';
import { sendTelegram } from './telegram.ts';

/**
 * `tg-notify {event, …}`: tells passengers, drivers and the dispatchers' chat in Telegram about
 * a change the sender has just written. Nothing is returned but `{ok: true}`.
 */
export function createHandler(deps: FunctionDeps): (req: Request) => Promise<Response> {
  const admin = serviceClient(deps);
  const auth = publicClient(deps);
  return functionHandler('tg-notify', deps, async (req) => {
    const user = await sessionUser(auth, req);
    if (!user) return json(401, { error: 'Требуется вход' });
    const event = await readJsonObject(req);
    if (!event) return json(400, { error: 'Некорректный запрос' });
    const sender = senderOf(user.id, await activeStaff(admin, user.id));
    const outcome = await messagesFor(admin, event, sender, deps.telegram.dispatchChatId);
    if ('refused' in outcome) return json(outcome.refused, { error: outcome.error });
    for (const m of outcome.messages) await sendTelegram(deps, m.chatId, m.text);
    return json(200, { ok: true });
  });
}
