import type { FunctionLimits } from './limits.ts';
import type { SmsProvider } from './sms.ts';

export interface Clock {
  now(): Date;
}

export interface TelegramSettings {
  /** Without a token messages are only written to the log. */
  botToken?: string;
  apiBase: string;
  /** The dispatchers' group chat. */
  dispatchChatId?: string;
  /** What Telegram sends in `X-Telegram-Bot-Api-Secret-Token` with each update; without it no update is taken. */
  webhookSecret?: string;
}

/** Everything a function needs from where it runs: the hosted edge runtime or the local server. */
export interface FunctionDeps {
  /** The project's address: `/auth/v1`, `/rest/v1` live under it. */
  backendUrl: string;
  publishableKey: string;
  /** Acts as `service_role`; never leaves the function. */
  secretKey: string;
  telegram: TelegramSettings;
  sms: SmsProvider;
  limits: FunctionLimits;
  clock: Clock;
  fetch: typeof fetch;
  log: (line: string) => void;
}
