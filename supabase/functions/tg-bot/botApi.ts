import type { FunctionDeps } from '../_shared/deps.ts';

/** What a message may carry besides its text: a keyboard of either kind, or the removal of one. */
export type ReplyMarkup =
  | {
      keyboard: { text: string; request_contact?: boolean }[][];
      resize_keyboard: true;
      one_time_keyboard: true;
    }
  | { inline_keyboard: { text: string; callback_data: string }[][] }
  | { remove_keyboard: true };

/**
 * One Bot API method. Its `result` when Telegram answered ok; otherwise the failure is logged and
 * none comes back. The token is part of the address, so the address is never logged.
 */
export async function botCall(
  deps: FunctionDeps,
  method: string,
  params: Record<string, unknown>,
  signal?: AbortSignal,
): Promise<unknown> {
  const { botToken, apiBase } = deps.telegram;
  if (!botToken) {
    deps.log(`telegram (no bot token) ${method}: ${JSON.stringify(params)}`);
    return undefined;
  }
  try {
    const res = await deps.fetch(`${apiBase}/bot${botToken}/${method}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(params),
      signal,
    });
    const body = (await res.json().catch(() => undefined)) as { ok?: boolean; result?: unknown } | undefined;
    if (res.ok && body?.ok) return body.result;
    deps.log(`telegram: ${method} answered ${res.status}`);
  } catch (e) {
    if (signal?.aborted) return undefined;
    deps.log(`telegram: ${method} failed: ${e instanceof Error ? e.name : 'error'}`);
  }
  return undefined;
}

export function sendMessage(
  deps: FunctionDeps,
  chatId: string,
  text: string,
  replyMarkup?: ReplyMarkup,
): Promise<unknown> {
  return botCall(deps, 'sendMessage', {
    chat_id: chatId,
    text,
    ...(replyMarkup ? { reply_markup: replyMarkup } : {}),
  });
}

/** Ends the button's spinner in the chat, with a short note over it when given. */
export function answerCallback(deps: FunctionDeps, callbackId: string, text?: string): Promise<unknown> {
  return botCall(deps, 'answerCallbackQuery', { callback_query_id: callbackId, ...(text ? { text } : {}) });
}

/** Takes the buttons off a message whose question has been answered. */
export function dropButtons(deps: FunctionDeps, chatId: string, messageId: number): Promise<unknown> {
  return botCall(deps, 'editMessageReplyMarkup', {
    chat_id: chatId,
    message_id: messageId,
    reply_markup: { inline_keyboard: [] },
  });
}
