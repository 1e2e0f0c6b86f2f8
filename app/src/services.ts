import type { ReactNode } from 'react';
import type { Backend } from './backend/backend.ts';
import type { AppSettings } from './backend/settings.ts';
import type { ReadsAhead } from './common/readsAhead.ts';
import type { FeatureFlags } from './session/featureFlags.ts';
import type { Prefs } from './session/prefs.ts';
import type { PaletteWord } from './ui/palette.ts';

export type { AppSettings, FeatureFlags, Prefs };

/** A page of the stack: a component and the props it is opened with. */
export type PageComponent<P> = (props: P) => ReactNode;

/** The page stack. Pages below the top stay mounted. */
export interface Nav {
  push<P extends object>(page: PageComponent<P>, props: P): void;
  /** Puts a page in place of the top one (the replaced page cannot be reached with back). */
  replace<P extends object>(page: PageComponent<P>, props: P): void;
  /** Makes this page the only one. */
  resetTo<P extends object>(page: PageComponent<P>, props: P): void;
  /** Closes every page above the first one. */
  popToFirst(): void;
  /** Closes the top page; the first page stays. */
  pop(): void;
}

export interface ConfirmOptions {
  title?: string;
  message?: string;
  confirmLabel: string;
  /** Grey; "Отмена" when not given. */
  cancelLabel?: string;
  /** Colour of the action button: accent blue unless given (red for destructive actions). */
  tone?: Extract<PaletteWord, 'accent' | 'red' | 'amber' | 'green'>;
  /** False: tapping outside or going back does not close it. */
  dismissable?: boolean;
}

export interface AlertOptions {
  title?: string;
  message: string;
  /** "OK" when not given. */
  buttonLabel?: string;
}

export interface SnackOptions {
  /** 4 s when not given. */
  durationMs?: number;
  tone?: 'neutral' | 'error' | 'success';
}

export interface SheetOptions {
  /** May grow to the full height of the screen and scroll (the edit sheets). */
  fullHeight?: boolean;
  /** False: dragging down, tapping outside or going back does not close it. */
  dismissable?: boolean;
  /** The sheet's accessible name when it has no visible title element of ours. */
  label?: string;
}

export interface DialogOptions {
  dismissable?: boolean;
  /** 'card': a white rounded window centred on a dimmed page; 'bare': the content draws everything. */
  frame?: 'card' | 'bare';
  label?: string;
}

/** Renders an overlay's content; `close(value)` settles the overlay's promise with that value. */
export type OverlayRender<T> = (close: (value?: T) => void) => ReactNode;

/** Sheets and dialogs return typed promises that settle when they close (undefined: dismissed). */
export interface Overlays {
  sheet<T>(render: OverlayRender<T>, opts?: SheetOptions): Promise<T | undefined>;
  dialog<T>(render: OverlayRender<T>, opts?: DialogOptions): Promise<T | undefined>;
  /** Grey cancel and a coloured action; true only for the action. */
  confirm(opts: ConfirmOptions): Promise<boolean>;
  /** A message with one button; settles when closed. */
  alert(opts: AlertOptions): Promise<void>;
  /** A floating message at the bottom. */
  snack(text: string, opts?: SnackOptions): void;
}

export interface Links {
  /** Opens the dialler with this number (tel: link); failures are ignored. */
  dial(phone: string): void;
  /** Opens the service's Telegram bot. */
  openBot(): void;
}

export interface Pickers {
  /** The platform date picker, bounded; undefined when dismissed. */
  pickDate(opts: { initial: Date; min: Date; max: Date }): Promise<Date | undefined>;
  /** A 24-hour time picker; "HH:MM" or undefined when dismissed. */
  pickTime(opts: { initial: string }): Promise<string | undefined>;
  /** One picture from the gallery, at most 1280 px wide, JPEG quality 70. */
  pickGalleryImage(): Promise<Blob | undefined>;
}

export interface Clock {
  now(): Date;
  /** Returns the cancel function. */
  setTimeout(fn: () => void, ms: number): () => void;
  setInterval(fn: () => void, ms: number): () => void;
}

export interface AppServices {
  backend: Backend;
  prefs: Prefs;
  nav: Nav;
  overlays: Overlays;
  links: Links;
  pickers: Pickers;
  clock: Clock;
  settings: AppSettings;
  /** The feature switches, read once at start (`kFeatureFlags`); see `isFeatureEnabled`. */
  featureFlags: FeatureFlags;
  /** Reads a cold start began for its first screen, taken by that screen's first read. */
  readsAhead: ReadsAhead;
  /** `staffIsAdmin`: false at start, set by the staff sign-in. */
  staff: { isAdmin: boolean };
  /**
   * Back to the start: the stack becomes the start gate alone, which ends a staff session, gives
   * the client a passenger session again and claims the saved passenger as at a cold start.
   * Sign-outs, refusals and a passenger no longer bound come here instead of importing the first
   * screen, so no screen imports a screen that leads back to the start. A notice, when given, is
   * shown on the sign-in if that is where the start leads.
   */
  startOver(notice?: string): void;
  /**
   * The phone sign-in alone on the stack, the client's session left as it is: for a passenger
   * this device has just forgotten (sign-out, deletion) or an order that found no passenger. As
   * with `startOver`, screens come here instead of importing the sign-in.
   */
  showSignIn(): void;
}
