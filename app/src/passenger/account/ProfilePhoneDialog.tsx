/*
 * Lets a passenger ask for a new phone number by filing a request; the number itself is not
 * changed here. The input feeds the model, save() checks the digits, inserts the request, notifies
 * the backend and closes the dialog with true. A refused insert keeps the dialog open with the
 * reason and allows another try. The saving flag covers the time between the insert and its answer
 * and holds back a second submission.
 */
import { makeAutoObservable, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { DatabaseError, errorText } from '../../backend/errors.ts';
import { notifyTg } from '../../common/notifyTg.ts';
import type { AppServices } from '../../services.ts';
import { pastePhone } from '../../ui/controls/pastePhone.ts';
import { Spinner } from '../../ui/Spinner.tsx';
import { useScreenModel } from '../../ui/useScreenModel.ts';
import '../../ui/overlays/dialogs.css';

export interface ProfilePhoneDialogProps {
  passengerId: string;
  /** The full number now shown, or an empty text. */
  oldPhone: string;
  /** Closes with true once a request is filed. */
  close: (filed?: true) => void;
}

/** "Запросить смену номера": the nine digits of the new number, filed for a dispatcher to decide. */
export class ProfilePhoneDialogModel {
  /**
   * The text as typed, without the +375 prefix; it is checked only on saving and may hold anything
   * until then.
   */
  digits: string;
  focused = false;
  saving = false;
  error: string | undefined = undefined;
  shown = true;

  constructor(
    private readonly app: AppServices,
    private readonly props: ProfilePhoneDialogProps,
  ) {
    const { oldPhone } = props;
    // +375291234567 starts the field as 291234567. A number with another prefix is put in whole,
    // and save() refuses it until it is nine digits.
    this.digits = oldPhone.startsWith('+375') ? oldPhone.slice(4) : oldPhone;
    // Binding the methods lets setDigits be passed bare to the paste handler.
    makeAutoObservable<ProfilePhoneDialogModel, 'app' | 'props'>(
      this,
      { app: false, props: false },
      { autoBind: true },
    );
  }

  setDigits(text: string): void {
    this.digits = text;
    // The message belonged to the previous text, so any edit removes it.
    this.error = undefined;
  }

  setFocused(focused: boolean): void {
    this.focused = focused;
  }

  async save(): Promise<void> {
    // Enter and the send button both come here, and the button is only marked aria-disabled, so
    // this check is what stops a second request.
    if (this.saving) return;
    const digits = this.digits.trim();
    if (!/^\d{9}$/.test(digits)) {
      this.error = 'Введите ровно 9 цифр после +375';
      return;
    }
    const newPhone = `+375${digits}`;
    const { passengerId, oldPhone, close } = this.props;
    // Compared with the prefix in place: 291234567 typed against +375291234567 is the same number
    // and is not filed.
    if (newPhone === oldPhone) {
      this.error = 'Номер не изменился';
      return;
    }
    // Set before the first await, so a second call made meanwhile already sees it.
    this.saving = true;
    this.error = undefined;
    try {
      await this.app.backend.insert('phone_change_requests', {
        user_id: passengerId,
        old_phone: oldPhone,
        new_phone: newPhone,
      });
    } catch (error) {
      // Code after an await runs outside the action that began it, so these changes need an action
      // of their own.
      runInAction(() => {
        if (!this.shown) return;
        this.saving = false;
        this.error = requestErrorText(error);
      });
      return;
    }
    // Reached only after the insert succeeded, and sent even if the dialog has gone by then,
    // because the request exists either way.
    notifyTg(this.app.backend, { event: 'phone_request' });
    // saving stays true on success, so nothing can be sent again while the dialog closes.
    if (this.shown) close(true);
  }
}

function requestErrorText(error: unknown): string {
  // One open request per new number: the backend's uniqueness rule.
  if (error instanceof DatabaseError && error.code === '23505') return 'На этот номер уже есть заявка';
  return errorText(error);
}

export const ProfilePhoneDialog = observer(function ProfilePhoneDialog(props: ProfilePhoneDialogProps) {
  const model = useScreenModel((app) => new ProfilePhoneDialogModel(app, props));
  // An error outranks focus, so the field keeps its error look while the passenger is still in it.
  const boxClass = model.error
    ? 'phone-request__box phone-request__box--error'
    : model.focused
      ? 'phone-request__box phone-request__box--focused'
      : 'phone-request__box';
  return (
    <div className="alert-dialog phone-request">
      <h2 className="alert-dialog__title">Запросить смену номера</h2>
      <p className="phone-request__hint">Диспетчер подтвердит заявку</p>
      <label className={boxClass}>
        <span className="phone-request__prefix">+375</span>
        <input
          className="phone-request__input"
          type="tel"
          inputMode="numeric"
          autoComplete="off"
          maxLength={9}
          aria-label="Новый номер"
          aria-invalid={model.error ? true : undefined}
          value={model.digits}
          autoFocus
          enterKeyHint="send"
          onFocus={() => model.setFocused(true)}
          onBlur={() => model.setFocused(false)}
          onChange={(e) => model.setDigits(e.target.value)}
          onPaste={(e) => pastePhone(e, model.setDigits)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') {
              e.preventDefault();
              void model.save();
            }
          }}
        />
      </label>
      {model.error && (
        <p className="phone-request__error" role="alert">
          {model.error}
        </p>
      )}
      <button
        type="button"
        className="filled-button filled-button--wide phone-request__send"
        aria-disabled={model.saving || undefined}
        onClick={() => void model.save()}
      >
        {model.saving && <Spinner small label="Отправка" />}
        Отправить заявку
      </button>
      <button
        type="button"
        className="text-button text-button--grey phone-request__cancel"
        disabled={model.saving}
        onClick={() => props.close()}
      >
        Отмена
      </button>
    </div>
  );
});
