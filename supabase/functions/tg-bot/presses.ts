/*
 * Turns a tap on a message button into an answer to its callback query and, for `confirm` and
 * `cancel_yes`, a database call on the order. Control passes through the parsing of the callback
 * data, the check that the order belongs to the pressing chat, the trip lookup and then one branch
 * per press. Cancelling takes two presses: `cancel` only asks, and `cancel_yes` writes.
 */
import { isUuid } from '../_shared/uuid.ts';
import { findOrder, findTrip } from '../tg-notify/lookup.ts';
import { answerCallback, dropButtons, sendMessage } from './botApi.ts';
import {
  cancelQuestionButtons,
  cancelQuestionText,
  confirmedText,
  dispatchCancelledText,
  passengerCancelledText,
  PRESSES,
  REFUSALS,
  type Press,
} from './texts.ts';
import { rpc, type Bot } from './bot.ts';
import type { CallbackQuery } from './telegramUpdate.ts';

/**
 * "confirm:<uuid>" yields the press and the order id. Absent data, an unknown press or an id that
 * is not a UUID yields undefined, so nothing malformed reaches the queries.
 */
function pressOf(data: string | undefined): { press: Press; orderId: string } | undefined {
  const [press, orderId] = (data ?? '').split(':');
  return PRESSES.has(press) && isUuid(orderId) ? { press: press as Press, orderId } : undefined;
}

async function passengerPhone(bot: Bot, orderId: string): Promise<string | null> {
  const { data } = await bot.admin
    .from('orders')
    .select('users:user_id(phone)')
    .eq('id', orderId)
    .maybeSingle();
  const user = (data as { users?: { phone?: string | null } | null } | null)?.users;
  return user?.phone ?? null;
}

/**
 * The buttons under a reminder. Whether the chat may act on the order, and whether the trip is
 * still ahead, is decided by the database in the same statement that writes; the order is read
 * here only to word the answers, and only for the chat linked to its passenger.
 */
export async function handlePress(bot: Bot, query: CallbackQuery): Promise<void> {
  const { deps, admin } = bot;
  const pressed = pressOf(query.data);
  // The id is turned into a string because `order.chatId` is compared with it by strict equality.
  const chatId = query.message ? String(query.message.chat.id) : undefined;
  if (!pressed || !chatId) {
    await answerCallback(deps, query.id);
    return;
  }
  const { press, orderId } = pressed;
  const order = await findOrder(admin, orderId);
  // A nonexistent order and somebody else's order get the same refusal, so the answer does not
  // tell them apart.
  if (!order || order.chatId !== chatId) {
    await answerCallback(deps, query.id, REFUSALS.not_yours);
    return;
  }
  const trip = await findTrip(admin, order.departureId);
  if (!trip) {
    await answerCallback(deps, query.id, REFUSALS.not_yours);
    return;
  }
  const now = deps.clock.now().toISOString();
  const args = { p_order_id: orderId, p_chat_id: chatId, p_now: now };
  switch (press) {
    case 'confirm': {
      const verdict = await rpc<string>(admin, 'tg_confirm_order', args);
      await answerCallback(deps, query.id, verdict === 'ok' ? 'Поездка подтверждена' : REFUSALS[verdict]);
      if (verdict === 'ok') await sendMessage(deps, chatId, confirmedText(trip));
      return;
    }
    case 'cancel':
      // Nothing is written yet. The question carries the same order id in its own buttons, and the
      // next press starts again from the checks above.
      await answerCallback(deps, query.id);
      await sendMessage(deps, chatId, cancelQuestionText(trip), cancelQuestionButtons(orderId));
      return;
    case 'cancel_no':
      await answerCallback(deps, query.id, 'Бронь сохранена');
      // `query.message` is present here, because `chatId` is set only when it is.
      await dropButtons(deps, chatId, query.message!.message_id);
      return;
    case 'cancel_yes': {
      const verdict = await rpc<string>(admin, 'tg_cancel_order', args);
      await answerCallback(deps, query.id, verdict === 'ok' ? 'Бронь отменена' : REFUSALS[verdict]);
      // The question loses its buttons whatever the verdict, since a refused cancellation has
      // nothing left to answer either.
      await dropButtons(deps, chatId, query.message!.message_id);
      // Only a cancellation made by this press goes on to the messages, so a refused one does not
      // tell the office.
      if (verdict !== 'ok') return;
      await sendMessage(deps, chatId, passengerCancelledText(trip));
      const office = deps.telegram.dispatchChatId;
      if (office) {
        await sendMessage(
          deps,
          office,
          dispatchCancelledText(await passengerPhone(bot, orderId), trip, order.seats),
        );
      }
    }
  }
}
