/*
 * Draws the sign-in as one of three steps picked by `model.step`. A single model is made at the
 * top and handed down, so what was typed and the state of a request live there and not in the step
 * views. Each step fills the shared layout with its field, main button and extras. Typing goes to
 * the model's setters, one `canSubmit…` flag per step rules both the button and the Enter key, and
 * errors and loading come back through the same observed model.
 */
import MessageSquareText from 'lucide-react/icons/message-square-text';
import Smartphone from 'lucide-react/icons/smartphone';
import UserRound from 'lucide-react/icons/user-round';
import type { LucideIcon } from 'lucide-react';
import { observer } from 'mobx-react-lite';
import type { KeyboardEvent, ReactNode } from 'react';
import { Spinner } from '../ui/Spinner.tsx';
import { useScreenModel } from '../ui/useScreenModel.ts';
import { MAX_NAME_LENGTH } from '../common/personName.ts';
import { pastePhone } from '../ui/controls/pastePhone.ts';
import { PhoneEntryScreenModel } from './PhoneEntryScreenModel.ts';
import './phoneEntry.css';

/** The passenger's sign-in: phone, then the SMS code when codes are on, then the name of a new passenger. */
export const PhoneEntryScreen = observer(function PhoneEntryScreen({ notice }: { notice?: string }) {
  // One model serves the whole sign-in: a change of step replaces the view, yet the number typed
  // in the first step is still there for the code step to show as `fullPhone`.
  const model = useScreenModel((app) => new PhoneEntryScreenModel(app));
  if (model.step === 'otp') return <CodeStep model={model} />;
  if (model.step === 'name') return <NameStep model={model} />;
  // Any step other than `otp` and `name` draws the phone field. Only this step is given the
  // notice, so the later ones do not repeat it.
  return <PhoneStep model={model} notice={notice} />;
});

interface StepProps {
  /**
   * Its methods are handed to buttons and `onEnter` as bare references, such as
   * `onClick={model.submitPhone}`, so they must stay bound to the model.
   */
  model: PhoneEntryScreenModel;
}

/**
 * The prefix is drawn beside the input, so the field holds only the nine digits after +375.
 * Pasting has its own handler because `maxLength` would cut the text first: "+375291234567" would
 * reach `onChange` as "+37529123".
 */
const PhoneStep = observer(function PhoneStep({ model, notice }: StepProps & { notice?: string }) {
  return (
    <StepLayout
      notice={notice}
      icon={Smartphone}
      title="Введите номер телефона"
      subtitle="Он будет привязан к вашим заказам"
      error={model.error}
      main={
        <MainButton
          label="Продолжить"
          loading={model.loading}
          enabled={model.canSubmitPhone}
          onClick={model.submitPhone}
        />
      }
      link={
        <button type="button" className="phone-entry__link" onClick={model.openStaffLogin}>
          Вход для персонала
        </button>
      }
    >
      <label className={fieldClass('phone-entry__phone', model.error)}>
        <span className="phone-entry__prefix">+375</span>
        <input
          className="phone-entry__phone-input"
          type="tel"
          inputMode="numeric"
          autoComplete="tel-national"
          aria-label="Номер телефона"
          placeholder="291234567"
          maxLength={9}
          autoFocus
          enterKeyHint="done"
          value={model.phoneDigits}
          onChange={(e) => model.setPhoneDigits(e.target.value)}
          onPaste={(e) => pastePhone(e, model.setPhoneDigits)}
          onKeyDown={onEnter(model.canSubmitPhone, model.submitPhone)}
        />
      </label>
    </StepLayout>
  );
});

/**
 * The link back to the number is disabled while a request is loading, so the number does not
 * change under it.
 */
const CodeStep = observer(function CodeStep({ model }: StepProps) {
  // Picks only the wording and the class of the resend button: at 30 it reads "Повторно через 30
  // сек", at 0 "Отправить код повторно". Whether it can be pressed is up to `canResend`.
  const waiting = model.resendSeconds > 0;
  return (
    <StepLayout
      icon={MessageSquareText}
      title="Введите код из SMS"
      subtitle={`Мы отправили код на номер ${model.fullPhone}`}
      error={model.error}
      main={
        <MainButton
          label="Подтвердить"
          loading={model.loading}
          enabled={model.canSubmitOtp}
          onClick={model.submitOtp}
        />
      }
      link={
        <button
          type="button"
          className="phone-entry__link"
          disabled={model.loading}
          onClick={model.changeNumber}
        >
          Изменить номер
        </button>
      }
      afterField={
        <button
          type="button"
          className={waiting ? 'phone-entry__resend phone-entry__resend--waiting' : 'phone-entry__resend'}
          disabled={!model.canResend}
          onClick={model.resendOtp}
        >
          {waiting ? `Повторно через ${model.resendSeconds} сек` : 'Отправить код повторно'}
        </button>
      }
    >
      <input
        className={fieldClass('phone-entry__code', model.error)}
        type="text"
        inputMode="numeric"
        autoComplete="one-time-code"
        aria-label="Код из SMS"
        placeholder="••••"
        maxLength={4}
        autoFocus
        enterKeyHint="done"
        value={model.code}
        onChange={(e) => model.setCode(e.target.value)}
        onKeyDown={onEnter(model.canSubmitOtp, model.submitOtp)}
      />
    </StepLayout>
  );
});

/**
 * The line about the terms depends on `termsConsent` alone, whatever the name field holds, and
 * goes away as soon as the box is ticked.
 */
const NameStep = observer(function NameStep({ model }: StepProps) {
  return (
    <StepLayout
      icon={UserRound}
      title="Как вас зовут?"
      subtitle="Имя увидит водитель при посадке"
      error={model.error}
      main={
        <>
          <MainButton
            label="Готово"
            loading={model.loading}
            enabled={model.canSubmitName}
            dimTo50
            onClick={model.submitName}
          />
          {!model.termsConsent && (
            <p className="phone-entry__terms-needed">Для регистрации необходимо принять Правила и Политику</p>
          )}
        </>
      }
      afterField={<Consents model={model} />}
    >
      <input
        className={fieldClass('phone-entry__name', model.error)}
        type="text"
        autoCapitalize="words"
        autoComplete="given-name"
        aria-label="Имя"
        placeholder="Например, Иван"
        maxLength={MAX_NAME_LENGTH}
        autoFocus
        enterKeyHint="done"
        value={model.name}
        onChange={(e) => model.setName(e.target.value)}
        onKeyDown={onEnter(model.canSubmitName, model.submitName)}
      />
    </StepLayout>
  );
});

/**
 * Each box has its own setter, so one consent never implies the other. The notes stand outside the
 * labels, so a tap on a note does not toggle its box. Labels find their boxes by id, so both ids
 * must stay unique on the page.
 */
const Consents = observer(function Consents({ model }: StepProps) {
  return (
    <div className="phone-entry__consents">
      <div className="phone-entry__consent">
        <input
          id="terms-consent"
          type="checkbox"
          checked={model.termsConsent}
          onChange={(e) => model.setTermsConsent(e.target.checked)}
        />
        <div>
          <label htmlFor="terms-consent" className="phone-entry__consent-text">
            Я принимаю <LegalLink onClick={model.openRules}>Правила пользования</LegalLink> и ознакомлен(а) с{' '}
            <LegalLink onClick={model.openPolicy}>Политикой обработки персональных данных</LegalLink>.
          </label>
          <p className="phone-entry__consent-note">обязательно для регистрации</p>
        </div>
      </div>
      <div className="phone-entry__consent">
        <input
          id="marketing-consent"
          type="checkbox"
          checked={model.marketingConsent}
          onChange={(e) => model.setMarketingConsent(e.target.checked)}
        />
        <div>
          <label htmlFor="marketing-consent" className="phone-entry__consent-text">
            Я согласен(на) на получение рекламных сообщений и анализ заказов для улучшения сервиса.
          </label>
          <p className="phone-entry__consent-note">по желанию — на заказ поездок не влияет</p>
        </div>
      </div>
    </div>
  );
});

/** A link inside a consent label: opens the document and leaves the check box as it is. */
function LegalLink({ onClick, children }: { onClick: () => void; children: ReactNode }) {
  // With an `href` the anchor can be focused and used from the keyboard, and it counts as
  // interactive content, whose clicks a surrounding label does not pass on to its box.
  return (
    <a
      href="#"
      className="phone-entry__legal-link"
      onClick={(e) => {
        // Without this the browser would follow `#`, changing the address and scrolling to the
        // top.
        e.preventDefault();
        onClick();
      }}
    >
      {children}
    </a>
  );
}

interface StepLayoutProps {
  icon: LucideIcon;
  title: string;
  subtitle: string;
  /**
   * Undefined or empty draws nothing; otherwise it appears under the field as an alert, which
   * screen readers announce at once.
   */
  error: string | undefined;
  children: ReactNode;
  /**
   * Comes below the error: the resend button in the code step, the consents in the name step.
   */
  afterField?: ReactNode;
  main: ReactNode;
  /**
   * The name step passes none, so its main button is the last thing on the page.
   */
  link?: ReactNode;
  /** Why the person is here again (signed in on another device). */
  notice?: string;
}

/** What the three steps share: tile, title, subtitle, field, error, then the buttons at the bottom. */
function StepLayout({
  notice,
  icon: Icon,
  title,
  subtitle,
  error,
  children,
  afterField,
  main,
  link,
}: StepLayoutProps) {
  return (
    <main className="phone-entry page-safe">
      <div className="phone-entry__content">
        {notice && (
          <p className="phone-entry__notice" role="status">
            {notice}
          </p>
        )}
        <div className="phone-entry__tile" aria-hidden>
          <Icon size={30} strokeWidth={2} />
        </div>
        <h1 className="phone-entry__title">{title}</h1>
        <p className="phone-entry__subtitle">{subtitle}</p>
        {children}
        {error && (
          <p className="phone-entry__error" role="alert">
            {error}
          </p>
        )}
        {afterField}
        <div className="phone-entry__space" />
        {main}
        {link}
      </div>
    </main>
  );
}

interface MainButtonProps {
  label: string;
  loading: boolean;
  /**
   * The only thing that decides whether the button can be pressed. `loading` does not disable it,
   * so the flag must be false whenever a second tap is unwanted.
   */
  enabled: boolean;
  dimTo50?: boolean;
  onClick: () => void;
}

function MainButton({ label, loading, enabled, dimTo50, onClick }: MainButtonProps) {
  // While loading, the spinner takes the place of the text, so `aria-label` keeps the button's
  // name for screen readers.
  return (
    <button
      type="button"
      className={dimTo50 ? 'phone-entry__main phone-entry__main--dim50' : 'phone-entry__main'}
      disabled={!enabled}
      aria-busy={loading || undefined}
      aria-label={loading ? label : undefined}
      onClick={onClick}
    >
      {loading ? <Spinner small label={label} /> : label}
    </button>
  );
}

/**
 * Adds the error class after the base one: "phone-entry__code" becomes "phone-entry__code
 * phone-entry__field--error". Undefined and an empty string both leave the base as it is.
 */
function fieldClass(base: string, error: string | undefined): string {
  return error ? `${base} phone-entry__field--error` : base;
}

/** The keyboard's done action does what the step's main button does, and nothing while it is disabled. */
function onEnter(enabled: boolean, action: () => void) {
  // `enabled` is fixed when the handler is made; the steps observe the model and make a new
  // handler on each render, which keeps it current.
  return (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key !== 'Enter') return;
    // Done even when the action is disabled, so Enter gets no default handling from the browser in
    // either case.
    e.preventDefault();
    if (enabled) action();
  };
}
