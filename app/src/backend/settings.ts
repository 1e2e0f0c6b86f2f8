import type { LegalDetails } from '../passenger/legal/legalDetails.ts';

/** Settings of the build, or injected into index.html by the server that serves the app. */
export interface AppSettings {
  backendUrl: string;
  backendKey: string;
  supportPhone: string;
  telegramBotUrl: string;
  /** The operator's details in the legal texts, as far as the server was given them. */
  legalDetails?: LegalDetails;
}

declare global {
  interface Window {
    __VENTAL_SETTINGS__?: Partial<AppSettings>;
  }
}

interface SettingsSources {
  injected: Partial<AppSettings> | undefined;
  env: Record<string, string | undefined>;
  origin: string;
}

/** Injected values win over build variables; with no address at all, the page's own origin. */
export function readAppSettings(sources: SettingsSources = browserSources()): AppSettings {
  const { injected, env } = sources;
  const pick = (injectedValue: string | undefined, envValue: string | undefined) =>
    (injectedValue || envValue || '').trim();
  return {
    backendUrl: pick(injected?.backendUrl, env.VITE_BACKEND_URL) || sources.origin,
    backendKey: pick(injected?.backendKey, env.VITE_BACKEND_KEY),
    supportPhone: pick(injected?.supportPhone, env.VITE_SUPPORT_PHONE),
    telegramBotUrl: pick(injected?.telegramBotUrl, env.VITE_TELEGRAM_BOT_URL),
    legalDetails: injected?.legalDetails,
  };
}

function browserSources(): SettingsSources {
  return { injected: window.__VENTAL_SETTINGS__, env: import.meta.env, origin: window.location.origin };
}
