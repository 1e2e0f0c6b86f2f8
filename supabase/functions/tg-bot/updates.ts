import { belarusPhone } from '../_shared/phone.ts';
import { rpc, type Bot } from './bot.ts';
import { sendMessage } from './botApi.ts';
import { handlePress } from './presses.ts';
import {
  CONTACT_KEYBOARD,
  driverLinkedText,
  GREETING,
  HELP,
  LINKED,
  NO_KEYBOARD,
  NOT_OWN_CONTACT,
  UNLINKED,
  unknownNumberText,
} from './texts.ts';
import type { Message, Update, User } from './telegramUpdate.ts';

/** "/start", "/start payload" or "/start@vental_bot". */
function command(text: string | undefined): string | undefined {
  return /^\/([a-z]+)(@\w+)?(\s|$)/i.exec(text?.trim() ?? '')?.[1].toLowerCase();
}

/** A driver is known by the Telegram user name the office keeps; anyone else is asked for the number. */
async function start(bot: Bot, chatId: string, from: User | undefined): Promise<void> {
  const driverName = from?.username
    ? await rpc<string | null>(bot.admin, 'tg_link_driver', { p_username: from.username, p_chat_id: chatId })
    : null;
  if (driverName) await sendMessage(bot.deps, chatId, driverLinkedText(driverName));
  else await sendMessage(bot.deps, chatId, GREETING, CONTACT_KEYBOARD);
}

/** Only the sender's own contact links: anybody can forward someone else's card. */
async function contact(bot: Bot, chatId: string, message: Message): Promise<void> {
  const shared = message.contact!;
  if (shared.user_id === undefined || shared.user_id !== message.from?.id) {
    await sendMessage(bot.deps, chatId, NOT_OWN_CONTACT, CONTACT_KEYBOARD);
    return;
  }
  const phone = belarusPhone(shared.phone_number);
  const linked = phone
    ? await rpc<boolean>(bot.admin, 'tg_link_passenger', { p_phone: phone, p_chat_id: chatId })
    : false;
  if (linked) await sendMessage(bot.deps, chatId, LINKED, NO_KEYBOARD);
  else await sendMessage(bot.deps, chatId, unknownNumberText(phone ?? shared.phone_number), NO_KEYBOARD);
}

async function message(bot: Bot, message: Message): Promise<void> {
  // Chats are linked one person each; groups the bot is added to are left alone.
  if (message.chat.type !== 'private') return;
  const chatId = String(message.chat.id);
  if (message.contact) return contact(bot, chatId, message);
  switch (command(message.text)) {
    case 'start':
      return start(bot, chatId, message.from);
    case 'stop':
      await rpc(bot.admin, 'tg_unlink', { p_chat_id: chatId });
      await sendMessage(bot.deps, chatId, UNLINKED, NO_KEYBOARD);
      return;
    default:
      await sendMessage(bot.deps, chatId, HELP);
  }
}

/** One update, by webhook or by polling; kinds the bot does not use are passed over. */
export async function handleUpdate(bot: Bot, update: Update): Promise<void> {
  if (update.message) await message(bot, update.message);
  else if (update.callback_query) await handlePress(bot, update.callback_query);
}
