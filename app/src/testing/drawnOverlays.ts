import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import type { DialogOptions, OverlayRender, Overlays, SheetOptions } from '../services.ts';

// Tells React that updates are wrapped in act() here.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Overlays that draw each opened sheet or dialog into the test's DOM (happy-dom) and record how it
 * was opened and what it closed with.
 */
export class DrawnOverlays {
  readonly opened: (SheetOptions | DialogOptions)[] = [];
  readonly closed: unknown[] = [];
  readonly overlays = { sheet: this.open.bind(this), dialog: this.open.bind(this) } as Pick<
    Overlays,
    'sheet' | 'dialog'
  > as Overlays;
  private drawnIn: HTMLElement | undefined;
  private root: Root | undefined;
  private closeOpen: () => void = () => {};

  /** The element the last opened overlay is drawn in. */
  get container(): HTMLElement {
    if (!this.drawnIn) throw new Error('no overlay was opened');
    return this.drawnIn;
  }

  /** Closes the open overlay without a value, the way a swipe or a tap outside would. */
  readonly dismiss = (): void => this.closeOpen();

  /** Takes away whatever is still drawn (after each test). */
  remove(): void {
    act(() => this.root?.unmount());
    this.drawnIn?.remove();
  }

  private open<T>(render: OverlayRender<T>, opts: SheetOptions | DialogOptions = {}): Promise<T | undefined> {
    this.opened.push(opts);
    return new Promise<T | undefined>((resolve) => {
      const close = (value?: T) => {
        this.closed.push(value);
        act(() => this.root?.unmount());
        resolve(value);
      };
      this.closeOpen = () => close(undefined);
      this.drawnIn = document.body.appendChild(document.createElement('div'));
      const root = createRoot(this.drawnIn);
      this.root = root;
      act(() => root.render(render(close)));
    });
  }
}
