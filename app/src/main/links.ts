import type { AppSettings, Links } from '../services.ts';

/** tel: and the bot link through an ordinary link tap, which browsers and the app shells both handle. */
export function createLinks(settings: AppSettings): Links {
  return {
    dial: (phone) => openLink(`tel:${phone.replace(/[^\d+]/g, '')}`),
    openBot: () => openLink(settings.telegramBotUrl, true),
  };
}

function openLink(href: string, newTab = false): void {
  if (!href) return;
  const link = document.createElement('a');
  link.href = href;
  if (newTab) {
    link.target = '_blank';
    link.rel = 'noopener noreferrer';
  }
  link.click();
}
