/*
 * Checks the order in which settings are chosen: injected value, then build variable, then, for
 * the backend address alone, the page origin. Sources are passed in as an argument, so no browser
 * window is needed.
 */
import { describe, expect, it } from 'vitest';
import { readAppSettings } from './settings.ts';

const origin = 'https://app.example';
const env = {
  VITE_BACKEND_URL: 'https://build.example',
  VITE_BACKEND_KEY: 'build-key',
  VITE_SUPPORT_PHONE: '+375290000001',
  VITE_TELEGRAM_BOT_URL: 'https://t.me/build_bot',
};

describe('readAppSettings', () => {
  it('prefers what the serving server injected', () => {
    const injected = {
      backendUrl: 'http://10.0.0.2:54321',
      backendKey: 'k',
      supportPhone: '+1',
      telegramBotUrl: 'b',
    };
    // `toEqual` ignores properties that are undefined, so the result's unset `legalDetails` does
    // not break the match.
    expect(readAppSettings({ injected, env, origin })).toEqual(injected);
  });

  it('falls back field by field to the build variables', () => {
    expect(readAppSettings({ injected: { backendKey: 'served-key' }, env, origin })).toEqual({
      backendUrl: 'https://build.example',
      backendKey: 'served-key',
      supportPhone: '+375290000001',
      telegramBotUrl: 'https://t.me/build_bot',
    });
  });

  it('talks to the page origin when no address is configured anywhere', () => {
    // An empty injected address counts as missing, while the other fields end as empty strings.
    expect(readAppSettings({ injected: { backendUrl: '' }, env: {}, origin })).toEqual({
      backendUrl: origin,
      backendKey: '',
      supportPhone: '',
      telegramBotUrl: '',
    });
  });
});
