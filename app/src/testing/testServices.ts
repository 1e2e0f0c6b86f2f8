import { observable } from 'mobx';
import WebSocket from 'ws';
import { createBackend } from '../backend/createBackend.ts';
import { ReadsAhead } from '../common/readsAhead.ts';
import type {
  AppServices,
  AppSettings,
  Clock,
  FeatureFlags,
  Links,
  PageComponent,
  Pickers,
} from '../services.ts';
import { PhoneEntryScreen } from '../passenger/PhoneEntryScreen.tsx';
import { memoryPrefs } from '../session/prefs.ts';
import { Navigator } from '../ui/nav/Navigator.ts';
import { ManualClock } from './manualClock.ts';
import { ScriptedOverlays } from './scriptedOverlays.ts';

/** Where the test server is: its `url` and `config.keys.publishableKey`. */
export interface TestBackendAddress {
  url: string;
  publishableKey: string;
}

export interface TestServicesOptions {
  /** Saved preferences at start, e.g. `{ user_phone: '+375291112233' }`. */
  prefs?: Record<string, string>;
  featureFlags?: FeatureFlags;
  clock?: Clock;
  /** The first page of the stack. */
  home?: PageComponent<Record<string, never>>;
  settings?: Partial<AppSettings>;
}

/** Records what the screens open instead of leaving the test process. */
export interface RecordingLinks extends Links {
  dialled: string[];
  botOpenings: number;
}

/** Pickers answering from scripted queues (empty: dismissed). */
export interface ScriptedPickers extends Pickers {
  dates: (Date | undefined)[];
  times: (string | undefined)[];
  images: (Blob | undefined)[];
}

export type TestServices = AppServices & {
  /** How many times a screen went back to the start. */
  startOvers: number;
  /** The notice of each start-over, in order. */
  startOverNotices: (string | undefined)[];
  prefs: ReturnType<typeof memoryPrefs>;
  nav: Navigator;
  overlays: ScriptedOverlays;
  links: RecordingLinks;
  pickers: ScriptedPickers;
  /** Ends the backend client's background work. */
  close(): Promise<void>;
};

function TestHome() {
  return null;
}

/**
 * Services for model tests: the real backend client against a test server (own session,
 * in-memory preferences, `ws` for subscriptions) and scripted overlays, pickers and links.
 */
export async function createTestServices(
  server: TestBackendAddress,
  opts: TestServicesOptions = {},
): Promise<TestServices> {
  const settings: AppSettings = {
    backendUrl: server.url,
    backendKey: server.publishableKey,
    supportPhone: '+375290000000',
    telegramBotUrl: 'https://t.me/test_bot',
    ...opts.settings,
  };
  const prefs = memoryPrefs(opts.prefs);
  const backend = await createBackend(settings, { prefs, webSocket: WebSocket, autoRefreshToken: false });
  const links: RecordingLinks = {
    dialled: [],
    botOpenings: 0,
    dial: (phone) => void links.dialled.push(phone),
    openBot: () => void links.botOpenings++,
  };
  const pickers: ScriptedPickers = {
    dates: [],
    times: [],
    images: [],
    pickDate: async () => pickers.dates.shift(),
    pickTime: async () => pickers.times.shift(),
    pickGalleryImage: async () => pickers.images.shift(),
  };
  const home = opts.home ?? TestHome;
  const nav = new Navigator(home);
  const services: TestServices = {
    backend,
    prefs,
    nav,
    overlays: new ScriptedOverlays(),
    links,
    pickers,
    clock: opts.clock ?? new ManualClock(),
    settings,
    featureFlags: opts.featureFlags ?? new Map(),
    readsAhead: new ReadsAhead(),
    staff: observable({ isAdmin: false }),
    startOvers: 0,
    startOverNotices: [],
    startOver(notice) {
      services.startOvers++;
      services.startOverNotices.push(notice);
      services.staff.isAdmin = false;
      nav.resetTo(home, {});
    },
    showSignIn() {
      nav.resetTo(PhoneEntryScreen, {});
    },
    async close() {
      await backend.client.removeAllChannels();
      backend.client.auth.stopAutoRefresh();
    },
  };
  // As the running application does.
  backend.client.whenSessionLost(() => services.startOver());
  return services;
}
