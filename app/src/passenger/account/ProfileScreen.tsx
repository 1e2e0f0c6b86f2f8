/*
 * Shows the passenger's profile and carries out the actions offered on it. `ProfileScreen` gets
 * one model from `useScreenModel` and starts its `load`; the cards are MobX observers that read
 * the model's fields and redraw when those change. The actions talk to the backend and report
 * through the app's overlays, and they check `shown` after waiting so that a late answer does not
 * act on a page that is gone. Signing out and a confirmed deletion both end in
 * `clearSessionAndGoToLogin`.
 */
import FileText from 'lucide-react/icons/file-text';
import Megaphone from 'lucide-react/icons/megaphone';
import Phone from 'lucide-react/icons/phone';
import ShieldCheck from 'lucide-react/icons/shield-check';
import { makeAutoObservable, runInAction } from 'mobx';
import { initialLetter } from '../../common/initialLetter.ts';
import { observer } from 'mobx-react-lite';
import { useEffect } from 'react';
import type { AppServices } from '../../services.ts';
import { passengerSignedInElsewhere } from '../../session/passengerElsewhere.ts';
import {
  getSavedPhone,
  getSavedUserId,
  removeSavedPhone,
  removeSavedUserId,
  savePhone,
} from '../../session/savedPassenger.ts';
import { SettingsRow } from '../../ui/controls/SettingsRow.tsx';
import { TitleBar } from '../../ui/nav/TitleBar.tsx';
import { useScreenModel } from '../../ui/useScreenModel.ts';
import './account.css';

/**
 * Any column may be null; a deleted account, for one, keeps its row with name and phone emptied.
 */
interface ProfileRow {
  phone: string | null;
  name: string | null;
  marketing_consent: boolean | null;
}

/** "Профиль": who is signed in, the phone change request, marketing consent, leaving. */
export class ProfileScreenModel {
  phone: string | undefined = undefined;
  name: string | undefined = undefined;
  marketingConsent = false;
  /**
   * While false, answers that arrive late change no fields and open no dialog, snack or sign-in.
   */
  shown = true;

  constructor(private readonly app: AppServices) {
    // `app` is left out of observation; being private, it has to be named in the type argument.
    // `autoBind` keeps `this` intact when a method is passed as a callback.
    makeAutoObservable<ProfileScreenModel, 'app'>(this, { app: false }, { autoBind: true });
  }

  get avatarLetter(): string {
    // `||` and not `??`, because a missing name gives an empty string here. "ирина" gives "И", no
    // name gives "В".
    return initialLetter(this.name ?? '') || 'В';
  }

  /**
   * Once, when the page is made: the saved phone at once, then the passenger's row; a newer
   * phone from the row is saved.
   */
  async load(): Promise<void> {
    const { prefs, backend } = this.app;
    const savedPhone = (await getSavedPhone(prefs)) || undefined;
    // MobX treats an async method as an action only up to its first `await`; later changes need
    // their own `runInAction`.
    runInAction(() => {
      if (this.shown) this.phone = savedPhone;
    });
    const userId = await getSavedUserId(prefs);
    if (!userId) return;
    try {
      const row = await backend.maybeSingle<ProfileRow>('users', 'phone, name, marketing_consent', (q) =>
        q.eq('id', userId),
      );
      // No row and a failed read are different: null means this session can no longer see the
      // passenger, while an error goes to `catch` and leaves the page as it is.
      if (row === null) {
        if (this.shown) await passengerSignedInElsewhere(this.app);
        return;
      }
      // Done whether or not the page is still shown, so the device keeps the approved number even
      // if the passenger has left the page.
      if (row.phone && row.phone !== savedPhone) await savePhone(prefs, row.phone);
      runInAction(() => {
        if (!this.shown) return;
        this.phone = row?.phone ?? savedPhone;
        // An empty name counts as none, which selects the phone-only card and the default avatar
        // letter.
        this.name = typeof row?.name === 'string' && row.name !== '' ? row.name : undefined;
        this.marketingConsent = row?.marketing_consent === true;
      });
    } catch {
      // The saved phone stays on screen.
    }
  }

  /** Files a request for a new number; a dispatcher decides, so the shown phone stays. */
  async changePhone(): Promise<void> {
    const userId = await getSavedUserId(this.app.prefs);
    if (!userId) return;
    const { ProfilePhoneDialog } = await import('./ProfilePhoneDialog.tsx');
    // Checked only now because both the prefs read and the dialog's download may outlast the page.
    if (!this.shown) return;
    const oldPhone = this.phone ?? '';
    const filed = await this.app.overlays.dialog<true>(
      (close) => <ProfilePhoneDialog passengerId={userId} oldPhone={oldPhone} close={close} />,
      { label: 'Запросить смену номера' },
    );
    if (filed === true && this.shown) {
      this.app.overlays.snack('Заявка отправлена. Номер сменится после подтверждения диспетчером.', {
        durationMs: 5000,
      });
    }
  }

  /** Shows the new value at once and puts the old one back when the backend refuses it. */
  async setMarketingConsent(value: boolean): Promise<void> {
    const before = this.marketingConsent;
    // Runs before any `await`, so it is still inside the action and the switch moves at once.
    this.marketingConsent = value;
    try {
      // No passenger id is sent; the backend finds the row from the session.
      await this.app.backend.rpc('set_marketing_consent', { p_consent: value });
    } catch {
      if (!this.shown) return;
      runInAction(() => {
        this.marketingConsent = before;
      });
      this.app.overlays.snack('Не удалось сохранить настройку. Попробуйте ещё раз.', {
        durationMs: 4000,
        tone: 'error',
      });
    }
  }

  async showRules(): Promise<void> {
    // The two modules load together, and `shown` is checked after the download so that no document
    // opens over another page.
    const [{ showLegalDialog }, { rulesBlocks }] = await legalModules();
    if (this.shown)
      showLegalDialog(this.app.overlays, rulesBlocks(this.app.settings.legalDetails), 'Правила пользования');
  }

  async showPolicy(): Promise<void> {
    const [{ showLegalDialog }, { policyBlocks }] = await legalModules();
    if (this.shown)
      showLegalDialog(
        this.app.overlays,
        policyBlocks(this.app.settings.legalDetails),
        'Политика обработки персональных данных',
      );
  }

  signOut(): Promise<void> {
    return this.clearSessionAndGoToLogin();
  }

  /**
   * Forgets the passenger on the device and ends the passenger's anonymous session; a staff
   * session on the same client is not the passenger's to end.
   */
  async clearSessionAndGoToLogin(): Promise<void> {
    const { prefs, backend } = this.app;
    // The prefs go first, so that a failing session call below cannot leave the passenger
    // remembered on the device.
    await removeSavedPhone(prefs);
    await removeSavedUserId(prefs);
    try {
      const { data } = await backend.client.auth.getSession();
      if (data.session?.user.is_anonymous === true) await backend.signOut();
    } catch {
      // The device has already forgotten the passenger.
    }
    // Reached even when ending the session failed: the passenger is taken to the sign-in either
    // way.
    if (this.shown) this.app.showSignIn();
  }

  /** Asks in a dialog that only its buttons close; the dialog runs the deletion itself. */
  async deleteAccount(): Promise<void> {
    const { DeleteAccountDialog, DeleteAccountDialogModel } = await import('./DeleteAccountDialog.tsx');
    if (!this.shown) return;
    // Made outside the render callback so that the dialog keeps one model, and with it its
    // `deleting` state, however often it is drawn.
    const dialog = new DeleteAccountDialogModel(this.app);
    const deleted = await this.app.overlays.dialog<true>(
      (close) => <DeleteAccountDialog model={dialog} close={close} />,
      { dismissable: false, label: 'Удалить учётную запись?' },
    );
    // Only `true` reports a completed deletion; with any other answer the session and the saved
    // passenger stay.
    if (deleted === true) await this.clearSessionAndGoToLogin();
  }
}

/** The documents' texts are downloaded when first read, not with the shell. */
function legalModules() {
  return Promise.all([import('../legal/showLegalDialog.tsx'), import('../legal/content.ts')]);
}

export const ProfileScreen = observer(function ProfileScreen() {
  const model = useScreenModel((app) => new ProfileScreenModel(app));
  // `void` makes the effect return undefined; React would otherwise receive the promise where it
  // expects a cleanup function.
  useEffect(() => void model.load(), [model]);
  return (
    <>
      <TitleBar title="Профиль" noBack />
      <div className="page-body profile">
        <IdentityCard model={model} />
        <section className="profile-card profile-settings">
          <SettingsRow icon={Phone} label="Сменить номер телефона" onTap={() => void model.changePhone()} />
          <MarketingRow model={model} />
          <SettingsRow icon={FileText} label="Правила пользования" onTap={() => void model.showRules()} />
          <SettingsRow
            icon={ShieldCheck}
            label="Политика обработки персональных данных"
            onTap={() => void model.showPolicy()}
          />
        </section>
        <button type="button" className="profile-sign-out" onClick={() => void model.signOut()}>
          Выйти
        </button>
        <button type="button" className="profile-delete" onClick={() => void model.deleteAccount()}>
          Удалить учётную запись
        </button>
      </div>
    </>
  );
});

/**
 * With a name, the phone is the second line; without one, it takes the name's place. A dash stands
 * in until a phone is known.
 */
const IdentityCard = observer(function IdentityCard({ model }: { model: ProfileScreenModel }) {
  return (
    <section className="profile-card profile-identity">
      <span className="profile-identity__avatar" aria-hidden>
        {model.avatarLetter}
      </span>
      {model.name ? (
        <div className="profile-identity__text">
          <span className="profile-identity__name">{model.name}</span>
          <span className="profile-identity__phone">{model.phone ?? '—'}</span>
        </div>
      ) : (
        <span className="profile-identity__phone-only">{model.phone ?? '—'}</span>
      )}
    </section>
  );
});

/**
 * A tap asks for the opposite of the value shown at that moment. `aria-checked` follows the model,
 * so it also moves back when the backend refuses.
 */
const MarketingRow = observer(function MarketingRow({ model }: { model: ProfileScreenModel }) {
  return (
    <div className="profile-marketing">
      <Megaphone className="settings-row__icon" size={20} aria-hidden />
      <div className="profile-marketing__text">
        <span id="profile-marketing-title" className="profile-marketing__title">
          Рекламные сообщения
        </span>
        <span className="profile-marketing__hint">Только о скидках. На заказ поездок не влияет.</span>
      </div>
      <button
        type="button"
        role="switch"
        aria-checked={model.marketingConsent}
        aria-labelledby="profile-marketing-title"
        className="profile-switch"
        onClick={() => void model.setMarketingConsent(!model.marketingConsent)}
      >
        <span className="profile-switch__thumb" />
      </button>
    </div>
  );
});
