import { makeAutoObservable, observableShallow } from 'mobx';
import type { Nav, PageComponent } from '../../services.ts';

export interface PageEntry {
  /** Unique per opening: a replaced or reopened page gets a fresh model. */
  readonly key: number;
  readonly page: PageComponent<never>;
  readonly props: object;
  /** Pushed pages slide in; a replacing or reset page simply appears. */
  readonly slideIn: boolean;
}

/** The in-memory page stack. `leaving` holds closed pages only while they slide out. */
export class Navigator implements Nav {
  pages: PageEntry[];
  leaving: PageEntry[] = [];
  private nextKey = 1;

  /** `home` is the first page, opened with `homeProps`. */
  constructor(home: PageComponent<never>, homeProps: object = {}) {
    this.pages = [{ key: this.nextKey++, page: home, props: homeProps, slideIn: false }];
    // Shallow: entries hold components, which must stay the functions they are.
    makeAutoObservable<Navigator, 'nextKey' | 'entry'>(
      this,
      { pages: observableShallow, leaving: observableShallow, nextKey: false, entry: false },
      { autoBind: true },
    );
  }

  get top(): PageEntry {
    return this.pages[this.pages.length - 1];
  }

  get canGoBack(): boolean {
    return this.pages.length > 1;
  }

  push<P extends object>(page: PageComponent<P>, props: P): void {
    this.pages.push(this.entry(page, props, true));
  }

  replace<P extends object>(page: PageComponent<P>, props: P): void {
    this.pages.splice(this.pages.length - 1, 1, this.entry(page, props, false));
  }

  resetTo<P extends object>(page: PageComponent<P>, props: P): void {
    this.pages = [this.entry(page, props, false)];
  }

  popToFirst(): void {
    this.close(this.pages.splice(1));
  }

  pop(): void {
    if (this.canGoBack) this.close(this.pages.splice(-1));
  }

  /** The view calls this when a closed page has finished sliding out. */
  finishLeaving(key: number): void {
    this.leaving = this.leaving.filter((e) => e.key !== key);
  }

  private close(closed: PageEntry[]): void {
    // Only the top one is seen sliding away; the pages under it vanish with it.
    const shown = closed[closed.length - 1];
    if (shown) this.leaving.push(shown);
  }

  private entry<P extends object>(page: PageComponent<P>, props: P, slideIn: boolean): PageEntry {
    return { key: this.nextKey++, page: page as PageComponent<never>, props, slideIn };
  }
}
