/*
 * Hands the services to every page and overlay below through context, and ties three page-wide
 * hooks to the lifetime of the mounted root. The navigator and the overlay controller are made
 * before the first render and come in as props, so the two hosts only draw what they hold.
 */
import { useEffect } from 'react';
import type { AppServices } from '../services.ts';
import { AppServicesContext } from '../ui/appServicesContext.ts';
import { appBackTarget, bindBackButton } from '../ui/nav/backButton.ts';
import { NavHost } from '../ui/nav/NavHost.tsx';
import type { Navigator } from '../ui/nav/Navigator.ts';
import type { OverlayController } from '../ui/overlays/OverlayController.ts';
import { OverlayHost } from '../ui/overlays/OverlayHost.tsx';
import { installTapGuard } from '../ui/tapGuard.ts';
import { trackVisibleViewport } from '../ui/visibleViewport.ts';

export interface VentalAppProps {
  app: AppServices;
  nav: Navigator;
  overlays: OverlayController;
}

/** The root: title "ВЕНТАЛ", the page stack with `StartupGate` at home, the overlays above it. */
export function VentalApp({ app, nav, overlays }: VentalAppProps) {
  useEffect(() => {
    document.title = 'ВЕНТАЛ';
    const stopViewport = trackVisibleViewport();
    const stopBack = bindBackButton(appBackTarget(nav, overlays));
    const stopTapGuard = installTapGuard(window);
    // Undone in the reverse order of installing. A replaced nav or overlays runs this first, so
    // the old back binding is gone before the new one is made.
    return () => {
      stopTapGuard();
      stopBack();
      stopViewport();
    };
  }, [nav, overlays]);
  return (
    <AppServicesContext.Provider value={app}>
      <NavHost nav={nav} />
      <OverlayHost overlays={overlays} />
    </AppServicesContext.Provider>
  );
}
