/*
 * Checks a request in a fixed order: session, JSON body, event name, a turn within the limit, and
 * then access and content in messagesFor. The first check that fails decides the answer, so
 * nothing is sent before all have passed. The clients are created once and shared by the requests
 * of one handler.
 */
import { publicClient, serviceClient } from '../_shared/backend.ts';
import type { FunctionDeps } from '../_shared/deps.ts';
import { functionHandler, json, readJsonObject } from '../_shared/http.ts';
import { activeStaff, sessionUser } from '../_shared/session.ts';
import { takeTurns } from '../_shared/turns.ts';
import { EVENT_NAMES, messagesFor, senderOf, type Sender } from './events.ts';
import { sendTelegram } from './telegram.ts';

const TEN_MINUTES_S = 10 * 60;

/** One turn of this sender for this kind of event. */
function eventTurn(deps: FunctionDeps, sender: Sender, event: string) {
  const { limits } = deps;
  const limit = sender.kind === 'passenger' ? limits.tgEventsPerPassenger10Min : limits.tgEventsPerStaff10Min;
  return { key: `tg:${sender.authId}:${event}`, limit, seconds: TEN_MINUTES_S };
}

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
    // Has to come before the turn is taken: the name becomes part of the turn's key, and made-up
    // names would each open a fresh count.
    if (!EVENT_NAMES.has(String(event.event))) return json(400, { error: 'Неизвестное событие' });
    const sender = senderOf(user.id, await activeStaff(admin, user.id));
    const turn = await takeTurns(admin, [eventTurn(deps, sender, String(event.event))], deps.clock.now());
    if ('refused' in turn) return json(429, { error: 'Слишком много уведомлений, попробуйте позже' });
    const outcome = await messagesFor(admin, event, sender, deps.telegram.dispatchChatId);
    if ('refused' in outcome) return json(outcome.refused, { error: outcome.error });
    // Messages go out one at a time, in the order given, and the answer waits for the last.
    for (const m of outcome.messages) await sendTelegram(deps, m.chatId, m.text);
    return json(200, { ok: true });
  });
}
