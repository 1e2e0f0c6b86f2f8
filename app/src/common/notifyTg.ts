import type { Backend } from '../backend/backend.ts';
import type { TgEvent } from './telegramEvents.ts';

/**
 * Reports an event to the backend, which tells the people concerned in Telegram. Fired without
 * waiting: the caller's flow never depends on a notification, and every failure is swallowed.
 */
export function notifyTg(backend: Backend, event: TgEvent): void {
  void (async () => {
    try {
      await backend.invoke('tg-notify', event);
    } catch {
      // A notification that cannot be delivered is dropped.
    }
  })();
}
