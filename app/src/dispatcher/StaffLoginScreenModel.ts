import { makeAutoObservable, runInAction } from 'mobx';
import { AppException, AuthError, errorText } from '../backend/errors.ts';
import type { AppServices } from '../services.ts';
import { DISABLED_ACCOUNT_TEXT, friendlyError } from './friendlyError.ts';

interface StaffRow {
  role: string | null;
  driver_id: string | null;
  name: string | null;
  active: boolean | null;
}

/** Where a successful sign-in leads. */
export type StaffWorkspace =
  | { kind: 'board'; dispatcherId: string; dispatcherName: string }
  | { kind: 'driver'; driverId: string; driverName: string };

/** What the page opens; the sign-in knows only these two entrances. */
export interface StaffLoginRoutes {
  openBoard(app: AppServices, to: Extract<StaffWorkspace, { kind: 'board' }>): Promise<void>;
  openDriver(app: AppServices, to: Extract<StaffWorkspace, { kind: 'driver' }>): Promise<void>;
  /** Shows the sign-in page again with a refusal, above a stack started over. */
  reopenWithRefusal(app: AppServices, email: string, error: string): void;
}

/** A refusal: the staff session is ended before its message is shown. */
class Refusal extends Error {}

/** The one entrance for dispatchers, administrators and drivers. */
export class StaffLoginScreenModel {
  email: string;
  password = '';
  loading = false;
  passwordHidden = true;
  error: string | undefined;
  shown = true;
  // A workspace was opened in place of this page.
  private opened = false;
  private left = false;

  constructor(
    private readonly app: AppServices,
    private readonly routes: StaffLoginRoutes,
    initial: { email?: string; error?: string } = {},
  ) {
    this.email = initial.email ?? '';
    this.error = initial.error;
    makeAutoObservable<StaffLoginScreenModel, 'app' | 'routes' | 'opened' | 'left'>(
      this,
      { app: false, routes: false, opened: false, left: false },
      { autoBind: true },
    );
  }

  setEmail(text: string): void {
    this.email = text;
    this.error = undefined;
  }

  setPassword(text: string): void {
    this.password = text;
    this.error = undefined;
  }

  togglePasswordHidden(): void {
    this.passwordHidden = !this.passwordHidden;
  }

  /** "Войти" and the password field's submit key. */
  async login(): Promise<void> {
    if (this.loading) return;
    const email = this.email.trim();
    const password = this.password;
    if (email === '' || password === '') {
      this.error = 'Заполните email и пароль';
      return;
    }
    this.loading = true;
    this.error = undefined;
    try {
      const workspace = await this.signIn(email, password);
      if (!workspace || !this.shown) return await this.leaveStaffSide();
      this.opened = true;
      await (workspace.kind === 'board'
        ? this.routes.openBoard(this.app, workspace)
        : this.routes.openDriver(this.app, workspace));
    } catch (error) {
      if (error instanceof Refusal) await this.refuse(error.message);
      else if (!this.shown) await this.leaveStaffSide();
      else this.fail(error instanceof AuthError ? friendlyError(error.message) : errorText(error));
    }
  }

  /**
   * The page goes without opening a workspace (back after a failure): a staff session signed in
   * meanwhile must not stay under the passenger's pages.
   */
  dispose(): void {
    if (!this.loading && !this.opened) void this.leaveStaffSide();
  }

  /** The workspace of the signed-in person, or undefined once the page has closed. */
  private async signIn(email: string, password: string): Promise<StaffWorkspace | undefined> {
    const { backend } = this.app;
    await backend.signInWithPassword(email, password);
    const userId = await backend.currentUserId();
    if (!userId) throw new AppException('Не удалось получить сессию');
    const staff = await backend.maybeSingle<StaffRow>('staff', 'role, driver_id, name, active', (q) =>
      q.eq('id', userId),
    );
    if (!staff) throw new Refusal('Нет доступа');
    // Only an explicit false disables an account; an empty value counts as active.
    if (staff.active === false) throw new Refusal(DISABLED_ACCOUNT_TEXT);
    const role = staff.role ?? '';
    runInAction(() => (this.app.staff.isAdmin = role === 'admin'));
    if (!this.shown) return undefined;
    if (role === 'dispatcher' || role === 'admin') {
      return { kind: 'board', dispatcherId: userId, dispatcherName: staff.name ?? '' };
    }
    if (role !== 'driver') throw new Refusal('Нет доступа: неизвестная роль');
    if (!staff.driver_id) throw new Refusal('Водитель не привязан к аккаунту');
    const driver = await backend.maybeSingle<{ name: string | null }>('drivers', 'name', (q) =>
      q.eq('id', staff.driver_id!),
    );
    if (!this.shown) return undefined;
    return { kind: 'driver', driverId: staff.driver_id, driverName: driver?.name || staff.name || '' };
  }

  /**
   * No staff session may stay on the device after a refusal: it is ended here, then the stack
   * starts over (the passenger's session and saved passenger come back) and this page shows the
   * refusal above it.
   */
  private async refuse(message: string): Promise<void> {
    this.left = true;
    await this.signOut();
    const shown = this.shown;
    this.app.startOver();
    if (shown) this.routes.reopenWithRefusal(this.app, this.email, message);
  }

  /** Ends a staff session this page signed in, once, and starts over with the passenger's. */
  private async leaveStaffSide(): Promise<void> {
    if (this.left) return;
    this.left = true;
    if ((await this.app.backend.sessionKind()) !== 'account') return;
    await this.signOut();
    this.app.startOver();
  }

  private async signOut(): Promise<void> {
    try {
      await this.app.backend.signOut();
    } catch {
      // The local session is gone even when the server could not be told.
    }
  }

  private fail(message: string): void {
    if (!this.shown) return;
    this.loading = false;
    this.error = message;
  }
}
