import type { FunctionDeps } from '../_shared/deps.ts';

/**
 * One message through the Bot API. A failed delivery is logged and otherwise ignored: a lost
 * notification never undoes what it reports. The token is part of the address, so the address
 * is never logged.
 */
export async function sendTelegram(deps: FunctionDeps, chatId: string, text: string): Promise<void> {
  const { botToken, apiBase } = deps.telegram;
  if (!botToken) {
    deps.log(`telegram (no bot token) to ${chatId}: ${text}`);
    return;
  }
  try {
    const res = await deps.fetch(`${apiBase}/bot${botToken}/sendMessage`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ chat_id: chatId, text }),
    });
    if (!res.ok) deps.log(`telegram: sendMessage to ${chatId} answered ${res.status}`);
    await res.body?.cancel();
  } catch (e) {
    deps.log(`telegram: sendMessage to ${chatId} failed: ${e instanceof Error ? e.name : 'error'}`);
  }
}
