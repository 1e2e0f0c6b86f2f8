/*
 * Keeps the list of open overlays and the current snack as observable state, and turns each
 * overlay into a promise for its result. Opening appends an entry that carries its render function
 * and its promise's resolver; closing by key settles that promise. A dialog's entry leaves the
 * list at once, while a sheet's is only marked closed and waits for remove. Confirm and alert are
 * dialogs with ready-made content. Snacks live apart from the list and are hidden by a timer on
 * the injected clock.
 */
import { makeAutoObservable, observableRef, observableShallow } from 'mobx';
import { createElement } from 'react';
import type {
  AlertOptions,
  Clock,
  ConfirmOptions,
  DialogOptions,
  OverlayRender,
  Overlays,
  SheetOptions,
  SnackOptions,
} from '../../services.ts';
import { lazyView } from '../lazyView.tsx';

const AlertDialog = lazyView(() => import('./AlertDialog.tsx'), 'AlertDialog');
const ConfirmDialog = lazyView(() => import('./ConfirmDialog.tsx'), 'ConfirmDialog');

export interface OverlayEntry {
  readonly key: number;
  readonly kind: 'sheet' | 'dialog';
  readonly render: OverlayRender<unknown>;
  readonly sheet: SheetOptions;
  readonly dialog: DialogOptions;
  /** False once closed; a sheet stays drawn until it has slid away. */
  readonly open: boolean;
  /**
   * The resolver of the promise given to whoever opened the overlay.
   */
  readonly settle: (value: unknown) => void;
}

export interface Snack {
  readonly key: number;
  readonly text: string;
  readonly tone: NonNullable<SnackOptions['tone']>;
}

const SNACK_MS = 4000;

/** Open sheets and dialogs, top last, and the snack message on screen. */
export class OverlayController implements Overlays {
  entries: OverlayEntry[] = [];
  snackMessage: Snack | null = null;
  /**
   * Shared by overlays and snacks, so a key is not reused between them.
   */
  private nextKey = 1;
  private cancelSnackTimer: (() => void) | undefined;

  constructor(private readonly clock: Clock) {
    // The type arguments name the private members, which the overrides below could not otherwise
    // mention.
    makeAutoObservable<OverlayController, 'nextKey' | 'cancelSnackTimer' | 'clock'>(
      this,
      // Entries hold render functions and are replaced, never changed: shallow, not deep.
      {
        entries: observableShallow,
        snackMessage: observableRef,
        nextKey: false,
        cancelSnackTimer: false,
        clock: false,
      },
      { autoBind: true },
    );
  }

  sheet<T>(render: OverlayRender<T>, opts: SheetOptions = {}): Promise<T | undefined> {
    return this.open<T>('sheet', render, opts, {});
  }

  dialog<T>(render: OverlayRender<T>, opts: DialogOptions = {}): Promise<T | undefined> {
    return this.open<T>('dialog', render, {}, opts);
  }

  async confirm(opts: ConfirmOptions): Promise<boolean> {
    const answer = await this.dialog<boolean>((close) => createElement(ConfirmDialog, { opts, close }), {
      dismissable: opts.dismissable ?? true,
      label: opts.title ?? opts.message,
    });
    // Dismissal gives undefined, so anything but an explicit true becomes false.
    return answer === true;
  }

  async alert(opts: AlertOptions): Promise<void> {
    await this.dialog<void>((close) => createElement(AlertDialog, { opts, close }), {
      label: opts.title ?? opts.message,
    });
  }

  snack(text: string, opts: SnackOptions = {}): void {
    // Without this the older snack's timer would stay pending after its message has been replaced.
    this.cancelSnackTimer?.();
    const snack: Snack = { key: this.nextKey++, text, tone: opts.tone ?? 'neutral' };
    this.snackMessage = snack;
    this.cancelSnackTimer = this.clock.setTimeout(
      () => this.hideSnack(snack.key),
      opts.durationMs ?? SNACK_MS,
    );
  }

  hideSnack(key: number): void {
    // The key check keeps a late timer from hiding a newer message: after a tap hides snack 5 and
    // snack 6 appears, a call for 5 does nothing.
    if (this.snackMessage?.key === key) this.snackMessage = null;
  }

  /** Open overlays that back (or a tap outside) may close. */
  get canDismissTop(): boolean {
    const top = this.openEntries.at(-1);
    return top !== undefined && this.isDismissable(top);
  }

  get openEntries(): OverlayEntry[] {
    return this.entries.filter((e) => e.open);
  }

  get hasOpen(): boolean {
    return this.openEntries.length > 0;
  }

  /** Back while an overlay is open: it closes without a result (when it may be dismissed). */
  dismissTop(): void {
    const top = this.openEntries.at(-1);
    if (top && this.isDismissable(top)) this.close(top.key, undefined);
  }

  isDismissable(entry: OverlayEntry): boolean {
    // Only an explicit false pins an overlay; leaving the option out means it may be dismissed.
    return (entry.kind === 'sheet' ? entry.sheet.dismissable : entry.dialog.dismissable) !== false;
  }

  /** Settles the overlay's promise once; the overlay disappears (a sheet after sliding away). */
  close(key: number, value: unknown): void {
    const entry = this.entries.find((e) => e.key === key);
    // An unknown key or a sheet already sliding away is ignored, so repeated closes do no harm.
    if (!entry || !entry.open) return;
    // A new array and a copied entry are needed: the list is observed shallowly, so changing open
    // on the existing entry would not redraw anything.
    this.entries =
      entry.kind === 'dialog'
        ? this.entries.filter((e) => e !== entry)
        : this.entries.map((e) => (e === entry ? { ...e, open: false } : e));
    entry.settle(value);
  }

  /** The view calls this when a closed sheet has slid away. */
  remove(key: number): void {
    this.entries = this.entries.filter((e) => e.key !== key);
  }

  private open<T>(
    kind: OverlayEntry['kind'],
    render: OverlayRender<T>,
    sheet: SheetOptions,
    dialog: DialogOptions,
  ): Promise<T | undefined> {
    // The executor runs synchronously, so the entry is already in the list when sheet or dialog
    // returns.
    return new Promise((resolve) => {
      const key = this.nextKey++;
      this.entries = [
        ...this.entries,
        {
          key,
          kind,
          render: render as OverlayRender<unknown>,
          sheet,
          dialog,
          open: true,
          settle: resolve as (value: unknown) => void,
        },
      ];
    });
  }
}
