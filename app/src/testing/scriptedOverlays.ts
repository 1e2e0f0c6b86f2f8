import type { ReactNode } from 'react';
import type {
  AlertOptions,
  ConfirmOptions,
  DialogOptions,
  OverlayRender,
  Overlays,
  SheetOptions,
  SnackOptions,
} from '../services.ts';

export interface OpenedOverlay {
  kind: 'sheet' | 'dialog';
  /** What the screen asked to show, e.g. `<AddPassengerSheet departureId=… />`: inspect `type` and `props`. */
  content: ReactNode;
  opts: SheetOptions | DialogOptions;
}

/**
 * Overlays for model tests: every sheet and dialog is recorded and answered with the next
 * scripted value (undefined when none is left: dismissed); confirmations likewise.
 */
export class ScriptedOverlays implements Overlays {
  readonly opened: OpenedOverlay[] = [];
  readonly confirms: ConfirmOptions[] = [];
  readonly alerts: AlertOptions[] = [];
  readonly snacks: { text: string; opts: SnackOptions }[] = [];
  private readonly answers: unknown[] = [];
  private readonly confirmAnswers: boolean[] = [];

  /** The results the next sheets or dialogs close with, in order. */
  answerNext(...values: unknown[]): this {
    this.answers.push(...values);
    return this;
  }

  /** The answers of the next confirmations, in order (none left: cancelled). */
  answerConfirm(...values: boolean[]): this {
    this.confirmAnswers.push(...values);
    return this;
  }

  get snackTexts(): string[] {
    return this.snacks.map((s) => s.text);
  }

  sheet<T>(render: OverlayRender<T>, opts: SheetOptions = {}): Promise<T | undefined> {
    return this.open('sheet', render, opts);
  }

  dialog<T>(render: OverlayRender<T>, opts: DialogOptions = {}): Promise<T | undefined> {
    return this.open('dialog', render, opts);
  }

  async confirm(opts: ConfirmOptions): Promise<boolean> {
    this.confirms.push(opts);
    return this.confirmAnswers.shift() ?? false;
  }

  async alert(opts: AlertOptions): Promise<void> {
    this.alerts.push(opts);
  }

  snack(text: string, opts: SnackOptions = {}): void {
    this.snacks.push({ text, opts });
  }

  private async open<T>(
    kind: OpenedOverlay['kind'],
    render: OverlayRender<T>,
    opts: SheetOptions | DialogOptions,
  ) {
    let closedWith: { value: T | undefined } | undefined;
    const content = render((value) => (closedWith ??= { value }));
    this.opened.push({ kind, content, opts });
    if (closedWith) return closedWith.value;
    return this.answers.shift() as T | undefined;
  }
}
