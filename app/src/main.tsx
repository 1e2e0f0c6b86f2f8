import { createBackend } from './backend/createBackend.ts';
import { readAppSettings } from './backend/settings.ts';
import { beginStart } from './main/beginStart.ts';
import { loadFirstScreenFonts } from './main/firstScreenFonts.ts';
import { showLoadFailure } from './main/loadFailure.ts';
import type { Begun } from './main/showApp.tsx';
import { capacitorPrefs } from './session/prefs.ts';
import './ui/fonts.css';
import './ui/palette.css';
import './ui/theme.css';

/** The backend client with its saved session, then the read of the switches and the gate's decision, sent at once. */
async function begin(): Promise<Begun> {
  try {
    const settings = readAppSettings();
    const prefs = capacitorPrefs();
    const backend = await createBackend(settings, { prefs });
    return { ok: true, backend, prefs, settings, ...beginStart(backend, prefs) };
  } catch (error) {
    return { ok: false, error };
  }
}

/**
 * Start: the first requests go out before React and the screens are evaluated. Those are a chunk
 * of their own, preloaded by the page beside this one, so their evaluation overlaps the wait for
 * the answers; the app is shown with its gate loading until the switches and the decision are in.
 */
async function start(): Promise<void> {
  const begun = await begin();
  let app: typeof import('./main/showApp.tsx');
  try {
    app = await import('./main/showApp.tsx');
  } catch {
    showLoadFailure(document.getElementById('root')!);
    return;
  }
  loadFirstScreenFonts();
  app.showApp(begun);
}

/**
 * The installed app's worker keeps the app shell for a start without a network. It is
 * registered only once the first screen has loaded, so it never competes with it.
 */
function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  const register = () =>
    setTimeout(() => void navigator.serviceWorker.register('/sw.js').catch(() => undefined), 1000);
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}

void start();
registerServiceWorker();
