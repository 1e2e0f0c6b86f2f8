import { createRoot } from 'react-dom/client';
import { createBackend } from './backend/createBackend.ts';
import { readAppSettings } from './backend/settings.ts';
import { beginStart } from './main/beginStart.ts';
import { createAppServices } from './main/createAppServices.ts';
import { loadFirstScreenFonts } from './main/firstScreenFonts.ts';
import { VentalApp } from './main/VentalApp.tsx';
import { capacitorPrefs } from './session/prefs.ts';
import { ErrorBoundary, ErrorPage } from './ui/ErrorView.tsx';
import './ui/fonts.css';
import './ui/palette.css';
import './ui/theme.css';

/**
 * Start: error view, backend client with its saved session, then the app, its start gate loading
 * while the feature switches are read and the gate's decision is made, both at once.
 */
async function start(): Promise<void> {
  const root = createRoot(document.getElementById('root')!, {
    onUncaughtError: (error) => root.render(<ErrorPage error={error} />),
  });
  loadFirstScreenFonts();
  try {
    const settings = readAppSettings();
    const prefs = capacitorPrefs();
    const backend = await createBackend(settings, { prefs });
    const { featureFlags, started } = beginStart(backend, prefs);
    const parts = createAppServices({ backend, prefs, settings, featureFlags, started });
    root.render(
      <ErrorBoundary>
        <VentalApp {...parts} />
      </ErrorBoundary>,
    );
  } catch (error) {
    // Without a backend client nothing can work; say why instead of a blank page.
    root.render(<ErrorPage error={error} />);
  }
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
