/** The parts of a Telegram update the bot reads. */
export interface Update {
  update_id: number;
  message?: Message;
  callback_query?: CallbackQuery;
}

export interface User {
  id: number;
  username?: string;
}

export interface Message {
  message_id: number;
  from?: User;
  chat: { id: number; type: string };
  text?: string;
  /**
   * `user_id` is compared with the sender's id before linking; a card without it is refused.
   */
  contact?: { phone_number: string; user_id?: number };
}

export interface CallbackQuery {
  id: string;
  from: User;
  /**
   * Without it there is no chat to check the order against, so the press is answered and dropped.
   */
  message?: { message_id: number; chat: { id: number } };
  data?: string;
}
