import { createRoot } from 'react-dom/client';
import type { Backend } from '../backend/backend.ts';
import type { AppSettings } from '../backend/settings.ts';
import type { Prefs } from '../session/prefs.ts';
import { ErrorBoundary, ErrorPage } from '../ui/ErrorView.tsx';
import type { StartUnderWay } from './beginStart.ts';
import { createAppServices } from './createAppServices.ts';
import { VentalApp } from './VentalApp.tsx';

/** What the start made before the app could be shown: the backend and its first requests, or why not. */
export type Begun =
  | ({ ok: true; backend: Backend; prefs: Prefs; settings: AppSettings } & StartUnderWay)
  | { ok: false; error: unknown };

/** Shows the app with its gate on what the start began, or the error page when it could not begin. */
export function showApp(begun: Begun): void {
  const root = createRoot(document.getElementById('root')!, {
    onUncaughtError: (error) => root.render(<ErrorPage error={error} />),
  });
  if (!begun.ok) {
    // Without a backend client nothing can work; say why instead of a blank page.
    root.render(<ErrorPage error={begun.error} />);
    return;
  }
  const parts = createAppServices(begun);
  root.render(
    <ErrorBoundary>
      <VentalApp {...parts} />
    </ErrorBoundary>,
  );
}
