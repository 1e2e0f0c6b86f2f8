/** What the app needs to know about its server; it reads them from `window.__VENTAL_SETTINGS__`. */
export interface AppSettings {
  backendUrl: string;
  backendKey: string;
  supportPhone: string;
  telegramBotUrl: string;
  /** The operator's details for the legal texts; left out while none is set. */
  legalDetails?: Record<string, string>;
}

/** JSON that cannot end the script element or start markup inside it, whatever the values hold. */
export function scriptSafeJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

/** The inline script that hands the app its settings (the page's policy allows it by hash). */
export function settingsScript(settings: AppSettings): string {
  return `window.__VENTAL_SETTINGS__ = ${scriptSafeJson(settings)};`;
}

/** Puts the settings script in front of the app's own script, so they are there when it starts. */
export function injectSettings(html: string, settings: AppSettings): string {
  const script = `<script>${settingsScript(settings)}</script>`;
  const at = html.search(/<script\b/i);
  if (at >= 0) return html.slice(0, at) + script + html.slice(at);
  const head = html.search(/<\/head>/i);
  return head >= 0 ? html.slice(0, head) + script + html.slice(head) : script + html;
}

const HOST = /^(?:[a-z0-9.-]+|\[[0-9a-f:.]+\])(?::\d{1,5})?$/i;

/**
 * The backend address the app is given: PUBLIC_URL when set, whatever Host a request names (a
 * deployment sets it). Without it, the origin the browser used to reach us, so that the app calls
 * back the same way (a phone on the local network, a tunnel); a malformed Host falls back to our own.
 */
export function backendOrigin(req: Request, publicUrl: string | undefined, fallback: string): string {
  if (publicUrl) return publicUrl;
  const host = req.headers.get('host') ?? '';
  if (!HOST.test(host)) return fallback;
  const proto = req.headers.get('x-forwarded-proto') === 'https' ? 'https:' : new URL(req.url).protocol;
  return `${proto}//${host}`;
}
