import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface BotApiCall {
  method: string;
  token: string;
  body: Record<string, unknown>;
}

/** How long a `getUpdates` waits here for an update before answering with none. */
const HOLD_MS = 300;

/**
 * Stands in for the Telegram Bot API on a loopback port: records every call and answers as
 * Telegram does (`{ok, result}`); `getUpdates` hands out the updates given to `queueUpdate`.
 */
export interface BotApiStandIn {
  base: string;
  calls: BotApiCall[];
  /** The messages sent, as [chat, text]. */
  sent(): [string, string][];
  /** The last message sent to a chat, with its buttons. */
  lastTo(chatId: string): Record<string, unknown> | undefined;
  queueUpdate(update: Record<string, unknown>): void;
  close(): Promise<void>;
}

export async function startBotApiStandIn(): Promise<BotApiStandIn> {
  const calls: BotApiCall[] = [];
  const queued: Record<string, unknown>[] = [];
  let messageId = 0;
  const answer = (method: string, body: Record<string, unknown>): Promise<unknown> => {
    if (method === 'sendMessage') {
      messageId += 1;
      return Promise.resolve({ message_id: messageId, chat: { id: Number(body.chat_id) }, text: body.text });
    }
    if (method !== 'getUpdates') return Promise.resolve(true);
    const pending = () => queued.filter((u) => Number(u.update_id) >= Number(body.offset ?? 0));
    if (pending().length > 0) return Promise.resolve(pending());
    return new Promise((resolve) => setTimeout(() => resolve(pending()), HOLD_MS));
  };
  const http: Server = createServer((req, res) => {
    let raw = '';
    req.on('data', (d) => (raw += d));
    req.on('end', () => {
      const [, token, method] = /^\/bot([^/]+)\/(\w+)$/.exec(req.url ?? '') ?? [];
      const body = raw ? (JSON.parse(raw) as Record<string, unknown>) : {};
      calls.push({ method, token, body });
      void answer(method, body).then((result) => {
        res.setHeader('content-type', 'application/json');
        res.end(JSON.stringify({ ok: true, result }));
      });
    });
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const messages = () => calls.filter((c) => c.method === 'sendMessage');
  return {
    base: `http://127.0.0.1:${(http.address() as AddressInfo).port}`,
    calls,
    sent: () => messages().map((c) => [String(c.body.chat_id), String(c.body.text)]),
    lastTo: (chatId) => messages().findLast((c) => String(c.body.chat_id) === chatId)?.body,
    queueUpdate: (update) => queued.push(update),
    close: () =>
      new Promise((resolve) => {
        http.closeAllConnections();
        http.close(() => resolve());
      }),
  };
}
