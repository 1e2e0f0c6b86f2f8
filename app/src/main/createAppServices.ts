import { observable } from 'mobx';
import type { Backend } from '../backend/backend.ts';
import { ReadsAhead } from '../common/readsAhead.ts';
import { PhoneEntryScreen } from '../passenger/PhoneEntryScreen.tsx';
import type { AppServices, AppSettings, Clock, FeatureFlags, Prefs } from '../services.ts';
import { Navigator } from '../ui/nav/Navigator.ts';
import { OverlayController } from '../ui/overlays/OverlayController.ts';
import { createPickers } from '../ui/pickers/createPickers.ts';
import type { StartedDecision } from './gateState.ts';
import { createLinks } from './links.ts';
import { StartupGate } from './StartupGate.tsx';
import { systemClock } from './systemClock.ts';

export interface AppParts {
  app: AppServices;
  nav: Navigator;
  overlays: OverlayController;
}

interface Inputs {
  backend: Backend;
  prefs: Prefs;
  settings: AppSettings;
  featureFlags: FeatureFlags;
  /** The start gate's decision, begun before the app is shown. */
  started?: StartedDecision;
  /** The first screen's reads begun with it. */
  readsAhead?: ReadsAhead;
  clock?: Clock;
}

/** The services of the running application, with `StartupGate` as the home page. */
export function createAppServices({
  backend,
  prefs,
  settings,
  featureFlags,
  started,
  readsAhead = new ReadsAhead(),
  clock = systemClock,
}: Inputs): AppParts {
  const nav = new Navigator(StartupGate, { started });
  const overlays = new OverlayController(clock);
  const app: AppServices = {
    backend,
    prefs,
    nav,
    overlays,
    links: createLinks(settings),
    pickers: createPickers(overlays),
    clock,
    settings,
    featureFlags,
    readsAhead,
    staff: observable({ isAdmin: false }),
    startOver(notice) {
      app.staff.isAdmin = false;
      nav.resetTo(StartupGate, { notice });
    },
    showSignIn() {
      nav.resetTo(PhoneEntryScreen, {});
    },
  };
  // A session the server refused and could not renew is gone: the start gives a new one.
  backend.client.whenSessionLost(() => app.startOver());
  return { app, nav, overlays };
}
