import type { ReactNode } from 'react';
import type { Backend } from './backend/backend.ts';

/** The two values the passenger's device keeps, and the session storage of the backend client. */
export interface Prefs {
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** A page of the stack: a component and the props it is opened with. */
export type PageComponent<P> = (props: P) => ReactNode;

export interface Nav {
  push<P>(page: PageComponent<P>, props: P): void;
  replace<P>(page: PageComponent<P>, props: P): void;
  resetTo<P>(page: PageComponent<P>, props: P): void;
  popToFirst(): void;
  pop(): void;
}

export interface ConfirmOptions {
  title: string;
  message?: string;
  confirmLabel: string;
  cancelLabel?: string;
  /** Red action button for destructive actions. */
  destructive?: boolean;
  /** A dialog that cannot be dismissed by tapping outside or going back. */
  dismissable?: boolean;
}

export interface SnackOptions {
  durationMs?: number;
  tone?: 'neutral' | 'error' | 'success';
}

/** Sheets and dialogs return typed promises that settle when they close. */
export interface Overlays {
  /** A bottom sheet; `close(value)` settles with that value, any other dismissal with undefined. */
  sheet<T>(render: (close: (value?: T) => void) => ReactNode): Promise<T | undefined>;
  /** A modal dialog, settled the same way. */
  dialog<T>(render: (close: (value?: T) => void) => ReactNode, opts?: { dismissable?: boolean }): Promise<T | undefined>;
  confirm(opts: ConfirmOptions): Promise<boolean>;
  snack(text: string, opts?: SnackOptions): void;
}

export interface Links {
  /** Opens the dialler with this number (tel: link). */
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
  setTimeout(fn: () => void, ms: number): () => void;
  setInterval(fn: () => void, ms: number): () => void;
}

/** Settings of the build (or injected by the serving server). */
export interface AppSettings {
  backendUrl: string;
  backendKey: string;
  supportPhone: string;
  telegramBotUrl: string;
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
  /** The feature switches, read once at start (`kFeatureFlags`). */
  featureFlags: ReadonlyMap<string, boolean>;
  /** `staffIsAdmin`: set by the staff sign-in. */
  staff: { isAdmin: boolean };
}
