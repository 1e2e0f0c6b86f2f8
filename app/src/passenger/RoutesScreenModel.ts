import { makeAutoObservable, runInAction } from 'mobx';
import { errorText } from '../backend/errors.ts';
import { initialLetter } from '../common/initialLetter.ts';
import { LatestRead } from '../common/latestRead.ts';
import type { AppServices } from '../services.ts';
import { passengerSignedInElsewhere } from '../session/passengerElsewhere.ts';
import { getSavedUserId } from '../session/savedPassenger.ts';
import { pairRoutes, type RouteGroup, type RouteRecord } from './pairRoutes.ts';
import { routeTitle } from './RouteCard.tsx';
import { answeredRoutes, takeOwnRow, takeRoutes, type OwnColumn } from './routeListReads.ts';

/** The one read of the routes: pending, failed with the error's text, or the groups of cards. */
export type RoutesResult =
  | { readonly state: 'loading' }
  | { readonly state: 'failed'; readonly error: string }
  | { readonly state: 'done'; readonly groups: readonly RouteGroup[] };

/** The route list: the routes on sale, the two directions of a pair of cities side by side. */
export class RoutesScreenModel {
  routes: RoutesResult = { state: 'loading' };
  avatarLetter = 'В';
  /** On for a passenger who has not linked Telegram yet. */
  tgHint = false;
  shown = true;
  private loadStarted = false;
  private readonly reads = new LatestRead();
  /** Started over once already: the passenger was signed in elsewhere. */
  private leaving = false;

  constructor(private readonly app: AppServices) {
    // At a cold start the answer may be in before this page is made: drawn in its first frame.
    const answered = answeredRoutes(app.readsAhead);
    if (answered) {
      this.routes = { state: 'done', groups: pairRoutes(answered.value) };
      this.loadStarted = true;
    }
    makeAutoObservable<RoutesScreenModel, 'app' | 'loadStarted' | 'reads' | 'leaving'>(
      this,
      { app: false, loadStarted: false, reads: false, leaving: false },
      { autoBind: true },
    );
    void this.loadAvatarLetter();
    void this.loadTgHint();
  }

  /** Reads the routes once per life of the page; later calls do nothing. */
  async load(): Promise<void> {
    if (this.loadStarted) return;
    this.loadStarted = true;
    await this.read();
  }

  /** "Повторить" after a failed read, and a pull of the list: reads the routes again. */
  async reload(): Promise<void> {
    this.loadStarted = true;
    if (this.routes.state === 'failed') this.routes = { state: 'loading' };
    await this.read();
  }

  /** The first read takes the one begun at a cold start, if there was one. */
  private async read(): Promise<void> {
    const latest = this.reads.begin();
    let result: RoutesResult;
    try {
      const rows = await takeRoutes(this.app.readsAhead, this.app.backend);
      result = { state: 'done', groups: pairRoutes(rows) };
    } catch (error) {
      result = { state: 'failed', error: errorText(error) };
    }
    runInAction(() => {
      if (this.shown && latest()) this.routes = result;
    });
  }

  /**
   * The first letter of the passenger's name; "В" while there is none. A saved passenger whose row
   * this session can no longer read was signed in on another device.
   */
  async loadAvatarLetter(): Promise<void> {
    const row = await this.ownRow<{ name: string | null }>('name');
    if (row === null) {
      if (this.shown && !this.leaving) {
        this.leaving = true;
        await passengerSignedInElsewhere(this.app);
      }
      return;
    }
    const letter = initialLetter(typeof row?.name === 'string' ? row.name : '');
    runInAction(() => {
      if (this.shown && letter !== '') this.avatarLetter = letter;
    });
  }

  async loadTgHint(): Promise<void> {
    const row = await this.ownRow<{ tg_chat_id: string | null }>('tg_chat_id');
    runInAction(() => {
      if (this.shown && row !== undefined) this.tgHint = row !== null && row.tg_chat_id === null;
    });
  }

  /** The booking pages are loaded on the first tap of a route, not with the first screen. */
  async openRoute(route: RouteRecord): Promise<void> {
    const { DateScreen } = await import('./booking/DateScreen.tsx');
    if (this.shown) this.app.nav.push(DateScreen, { routeId: route.id, routeTitle: routeTitle(route) });
  }

  openBot(): void {
    this.app.links.openBot();
  }

  /** Staff code is loaded only when someone asks for it. */
  async openStaffLogin(): Promise<void> {
    const { StaffLoginScreen } = await import('../dispatcher/StaffLoginScreen.tsx');
    if (this.shown) this.app.nav.push(StaffLoginScreen, {});
  }

  /**
   * One column of the saved passenger's row: null when the backend has no such row, undefined
   * when no passenger is saved or the read failed (both leave the page as it is).
   */
  private async ownRow<T>(column: OwnColumn): Promise<T | null | undefined> {
    try {
      const userId = await getSavedUserId(this.app.prefs);
      if (!userId) return undefined;
      return await takeOwnRow<T>(this.app.readsAhead, this.app.backend, userId, column);
    } catch {
      return undefined;
    }
  }
}
