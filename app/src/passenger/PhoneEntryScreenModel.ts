import { makeAutoObservable } from 'mobx';
import { AppException, errorText, FunctionError } from '../backend/errors.ts';
import type { AppServices } from '../services.ts';
import { isFeatureEnabled } from '../session/featureFlags.ts';
import { MAX_NAME_LENGTH } from '../common/personName.ts';
import { ensurePassengerSession } from '../session/passengerSession.ts';
import { savePhone, saveUserId } from '../session/savedPassenger.ts';
import { MainShell } from './MainShell.tsx';

export type PhoneStep = 'phone' | 'otp' | 'name';

export const RESEND_SECONDS = 60;

const NO_CONNECTION = 'Нет соединения, попробуйте ещё раз';
const SEND_FAILED = 'Не удалось отправить код. Попробуйте позже.';
const CHECK_FAILED = 'Не удалось проверить код. Попробуйте позже.';

/** Why `verify_otp` refused a code, in the passenger's words. */
const REFUSALS: Record<string, string> = {
  wrong_code: 'Неверный код',
  expired: 'Код истёк, запросите новый',
  too_many_attempts: 'Слишком много попыток, запросите новый код',
  no_code: 'Запросите код заново',
};

/** The passenger's message for a refused check; an unknown or missing reason gets a general one. */
export function refusalMessage(body: unknown): string {
  const reason = isObject(body) ? body.error : undefined;
  return (
    (typeof reason === 'string' && Object.hasOwn(REFUSALS, reason) && REFUSALS[reason]) ||
    'Не удалось проверить код'
  );
}

/** Sign-in by phone: the phone step, the SMS code step (switch `sms_verification`) and the name step. */
export class PhoneEntryScreenModel {
  phoneDigits = '';
  name = '';
  code = '';
  error: string | undefined = undefined;
  loading = false;
  step: PhoneStep = 'phone';
  /** "+375" and the nine digits, once a code was asked for or the name step opened. */
  fullPhone = '';
  resendSeconds = 0;
  termsConsent = false;
  marketingConsent = false;
  shown = true;
  private cancelResendTimer: (() => void) | undefined = undefined;

  constructor(private readonly app: AppServices) {
    makeAutoObservable<PhoneEntryScreenModel, 'app' | 'cancelResendTimer'>(
      this,
      { app: false, cancelResendTimer: false },
      { autoBind: true },
    );
  }

  get canSubmitPhone(): boolean {
    return !this.loading;
  }

  get canSubmitOtp(): boolean {
    return !this.loading && this.code.trim().length === 4;
  }

  get canResend(): boolean {
    return !this.loading && this.resendSeconds <= 0;
  }

  get canSubmitName(): boolean {
    return !this.loading && this.name.trim() !== '' && this.termsConsent;
  }

  setPhoneDigits(text: string): void {
    this.phoneDigits = text.slice(0, 9);
    this.error = undefined;
  }

  setCode(text: string): void {
    this.code = text.slice(0, 4);
    this.error = undefined;
  }

  setName(text: string): void {
    this.name = text.slice(0, MAX_NAME_LENGTH);
    this.error = undefined;
  }

  setTermsConsent(on: boolean): void {
    this.termsConsent = on;
  }

  setMarketingConsent(on: boolean): void {
    this.marketingConsent = on;
  }

  /** "Продолжить": checks the nine digits, then asks for a code or identifies the passenger. */
  async submitPhone(): Promise<void> {
    const digits = this.phoneDigits.trim();
    if (!/^\d{9}$/.test(digits)) {
      this.error = 'Введите ровно 9 цифр после +375';
      return;
    }
    this.startRequest();
    const fullPhone = `+375${digits}`;
    if (!(await this.sessionReady())) return;
    if (!isFeatureEnabled(this.app.featureFlags, 'sms_verification')) {
      await this.proceedAfterPhone(fullPhone);
      return;
    }
    this.rememberPhone(fullPhone);
    const sent = await this.sendCode();
    if (sent.kind === 'sent') this.openCodeStep(RESEND_SECONDS);
    // The code sent moments ago (before "Изменить номер") is still good: wait out its pause there.
    else if (sent.kind === 'wait') this.openCodeStep(sent.seconds);
    else this.fail(sent.message);
  }

  /** "Отправить код повторно", once the countdown has run out. */
  async resendOtp(): Promise<void> {
    if (!this.canResend) return;
    this.startRequest();
    const sent = await this.sendCode();
    if (sent.kind === 'sent') this.codeResent(RESEND_SECONDS);
    else if (sent.kind === 'wait') this.codeResent(sent.seconds);
    else this.fail(sent.message);
  }

  /** Counts 60 (or what is left of a pause) down to 1 once a second; at the end the resend link comes back. */
  startResendCountdown(seconds = RESEND_SECONDS): void {
    this.cancelResendTimer?.();
    this.resendSeconds = seconds;
    this.cancelResendTimer = this.app.clock.setInterval(this.tickResend, 1000);
  }

  /** "Подтвердить": checks the code with the backend. */
  async submitOtp(): Promise<void> {
    const code = this.code.trim();
    if (!/^\d{4}$/.test(code)) {
      this.error = 'Введите 4 цифры из SMS';
      return;
    }
    this.startRequest();
    let answer: unknown;
    try {
      answer = await this.app.backend.invoke('verify_otp', { phone: this.fullPhone, code });
    } catch {
      // A refusal comes with a success status; a failure status or a transport error means no check was made.
      this.fail(CHECK_FAILED);
      return;
    }
    if (!this.shown) return;
    if (isObject(answer) && answer.ok === true) await this.proceedAfterPhone(this.fullPhone);
    else this.fail(refusalMessage(answer));
  }

  /** Identifies the passenger by phone: the shell for a known one, the name step for a new one. */
  async proceedAfterPhone(fullPhone: string): Promise<void> {
    try {
      const id = await this.app.backend.rpc<unknown>('claim_user_by_phone', { p_phone: fullPhone });
      if (typeof id === 'string') await this.signedIn(fullPhone, id);
      else this.openNameStep(fullPhone);
    } catch (error) {
      this.fail(`Ошибка: ${errorText(error)}`);
    }
  }

  /** "Готово": registers the new passenger on this session. */
  async submitName(): Promise<void> {
    const name = this.name.trim();
    if (!name || !this.canSubmitName) return;
    this.startRequest();
    if (!(await this.sessionReady())) return;
    try {
      await this.signedIn(this.fullPhone, await this.register(name));
    } catch (error) {
      this.fail(`Ошибка: ${errorText(error)}`);
    }
  }

  /** "Изменить номер": back to the phone step, the digits kept. */
  changeNumber(): void {
    if (this.loading) return;
    this.stopResend();
    this.error = undefined;
    this.step = 'phone';
  }

  /** "Вход для персонала": staff code is loaded only when someone asks for it. */
  async openStaffLogin(): Promise<void> {
    const { StaffLoginScreen } = await import('../dispatcher/StaffLoginScreen.tsx');
    if (this.shown) this.app.nav.push(StaffLoginScreen, {});
  }

  async openRules(): Promise<void> {
    const [{ showLegalDialog }, { rulesBlocks }] = await legalModules();
    if (this.shown)
      showLegalDialog(this.app.overlays, rulesBlocks(this.app.settings.legalDetails), 'Правила пользования');
  }

  async openPolicy(): Promise<void> {
    const [{ showLegalDialog }, { policyBlocks }] = await legalModules();
    if (this.shown)
      showLegalDialog(
        this.app.overlays,
        policyBlocks(this.app.settings.legalDetails),
        'Политика обработки персональных данных',
      );
  }

  dispose(): void {
    this.cancelResendTimer?.();
    this.cancelResendTimer = undefined;
  }

  private tickResend(): void {
    if (!this.shown) this.stopResend();
    else if (this.resendSeconds > 1) this.resendSeconds -= 1;
    else this.stopResend();
  }

  private stopResend(): void {
    this.cancelResendTimer?.();
    this.cancelResendTimer = undefined;
    this.resendSeconds = 0;
  }

  /** Makes sure a backend session exists; on failure shows the connection message. */
  private async sessionReady(): Promise<boolean> {
    try {
      await ensurePassengerSession(this.app.backend);
      return this.shown;
    } catch {
      this.fail(NO_CONNECTION);
      return false;
    }
  }

  /** Inserts the passenger's row, consents included, after letting go of any row bound to this session. */
  private async register(name: string): Promise<string> {
    const { backend, clock } = this.app;
    const authId = await backend.currentUserId();
    if (!authId) throw new AppException('Нет сессии');
    // A session belongs to one passenger: the row it was bound to before is let go first.
    await backend.update('users', { auth_id: null }, (q) => q.eq('auth_id', authId));
    const { termsVersion } = await import('./legal/content.ts');
    const now = clock.now().toISOString();
    const marketing = this.marketingConsent;
    const row = await backend.insertReturning<{ id: string }>(
      'users',
      {
        phone: this.fullPhone,
        name,
        auth_id: authId,
        terms_accepted_at: now,
        terms_version: termsVersion,
        marketing_consent: marketing,
        marketing_consent_at: marketing ? now : null,
      },
      'id',
    );
    return row.id;
  }

  /** Keeps the passenger on the device and opens the shell in place of this screen. */
  private async signedIn(fullPhone: string, id: string): Promise<void> {
    if (!this.shown) return;
    await savePhone(this.app.prefs, fullPhone);
    await saveUserId(this.app.prefs, id);
    if (this.shown) this.app.nav.replace(MainShell, {});
  }

  // What a request ends in. They run after awaits, so each is an action of its own and
  // changes nothing once the screen is gone.

  private startRequest(): void {
    this.loading = true;
    this.error = undefined;
  }

  private fail(message: string): void {
    if (!this.shown) return;
    this.loading = false;
    this.error = message;
  }

  private rememberPhone(fullPhone: string): void {
    this.fullPhone = fullPhone;
  }

  private openCodeStep(seconds: number): void {
    if (!this.shown) return;
    this.loading = false;
    this.code = '';
    this.step = 'otp';
    this.startResendCountdown(seconds);
  }

  private codeResent(seconds: number): void {
    if (!this.shown) return;
    this.loading = false;
    this.startResendCountdown(seconds);
  }

  private openNameStep(fullPhone: string): void {
    if (!this.shown) return;
    this.fullPhone = fullPhone;
    this.loading = false;
    this.step = 'name';
  }

  /**
   * Sends a code to the remembered phone: sent only for a success answer whose `ok` is true; a
   * pause still running for this number says how long; a deleted number says so.
   */
  private async sendCode(): Promise<SendOutcome> {
    try {
      const answer = await this.app.backend.invoke('send_otp', { phone: this.fullPhone });
      return isObject(answer) && answer.ok === true
        ? { kind: 'sent' }
        : { kind: 'failed', message: SEND_FAILED };
    } catch (error) {
      return refusedSending(error);
    }
  }
}

type SendOutcome = { kind: 'sent' } | { kind: 'wait'; seconds: number } | { kind: 'failed'; message: string };

function refusedSending(error: unknown): SendOutcome {
  const body = error instanceof FunctionError && isObject(error.details) ? error.details : {};
  const wait = body.retry_after;
  if (body.error === 'too_soon' && typeof wait === 'number' && wait >= 1 && wait <= RESEND_SECONDS) {
    return { kind: 'wait', seconds: Math.ceil(wait) };
  }
  if (body.error === 'deleted' && typeof body.message === 'string')
    return { kind: 'failed', message: body.message };
  return { kind: 'failed', message: SEND_FAILED };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The reading dialog and the documents, fetched on the first tap of a link. */
function legalModules() {
  return Promise.all([import('./legal/showLegalDialog.tsx'), import('./legal/content.ts')]);
}
