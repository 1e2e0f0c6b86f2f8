/*
 * Changes the phone of an existing passenger and records the change against an order. The model
 * keeps the nine digits after +375 as editable text, and the component renders them and calls save
 * from the button or the Enter key. Saving validates, updates the user row, writes the journal and
 * closes with the full new number, in that order. A refused update ends the save early, with the
 * dialog open and nothing journalled.
 */
import { makeAutoObservable, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { DatabaseError, errorText } from '../../backend/errors.ts';
import { logAction } from '../../common/logAction.ts';
import type { AppServices } from '../../services.ts';
import { Spinner } from '../../ui/Spinner.tsx';
import { useScreenModel } from '../../ui/useScreenModel.ts';
import '../../ui/overlays/dialogs.css';
import './trip.css';

export interface EditPhoneDialogProps {
  userId: string;
  /** The phone as the row shows it. */
  phone: string;
  actorId: string;
  actorName: string;
  orderId: string;
  /** Closes with the new full phone after a change. */
  close: (newPhone?: string) => void;
}

/** One passenger per phone: the backend refuses a number another passenger already has. */
const TAKEN = 'Этот номер уже у другого пассажира';

/** "Изменить номер": corrects a passenger's phone and writes the journal. */
export class EditPhoneDialogModel {
  digits: string;
  /**
   * Reset only when the update is refused; after a successful save it stays true, so the model
   * cannot save again.
   */
  busy = false;
  error: string | undefined = undefined;
  shown = true;

  constructor(
    private readonly app: AppServices,
    private readonly props: EditPhoneDialogProps,
  ) {
    // "+375291234567" becomes "291234567". Any other text, such as a dash, is kept whole and must
    // be replaced before it can be saved.
    this.digits = props.phone.startsWith('+375') ? props.phone.slice(4) : props.phone;
    makeAutoObservable<EditPhoneDialogModel, 'app' | 'props'>(
      this,
      { app: false, props: false },
      { autoBind: true },
    );
  }

  setDigits(text: string): void {
    this.digits = text;
    this.error = undefined;
  }

  async save(): Promise<void> {
    if (this.busy) return;
    const digits = this.digits.trim();
    // The input's maxLength limits typing, but not a longer text set from props, so the length is
    // checked here as well.
    if (!/^\d{9}$/.test(digits)) {
      this.error = '9 цифр после +375';
      return;
    }
    this.busy = true;
    this.error = undefined;
    const newPhone = `+375${digits}`;
    const { userId, phone, actorId, actorName, orderId, close } = this.props;
    const { backend } = this.app;
    try {
      // Uniqueness is not checked beforehand; the database decides, which also covers a number
      // taken a moment earlier.
      await backend.update('users', { phone: newPhone }, (q) => q.eq('id', userId));
    } catch (error) {
      runInAction(() => {
        this.busy = false;
        // 23505 is PostgreSQL's code for a unique violation, here a phone already in use. Other
        // failures show their own text.
        this.error = error instanceof DatabaseError && error.code === '23505' ? TAKEN : errorText(error);
      });
      // Leaves before the journal, so a change that did not happen is never recorded.
      return;
    }
    // The old number is the one the dialog was opened with, not one read again from the database.
    await logAction(backend, 'edit_phone', actorId, actorName, `Изменил номер ${phone} → ${newPhone}`, {
      orderId,
    });
    if (this.shown) close(newPhone);
  }
}

export const EditPhoneDialog = observer(function EditPhoneDialog(props: EditPhoneDialogProps) {
  const model = useScreenModel((app) => new EditPhoneDialogModel(app, props));
  return (
    <div className="alert-dialog">
      <h2 className="alert-dialog__title">Изменить номер</h2>
      <label className={model.error ? 'apk-phone trip-phone--error' : 'apk-phone'}>
        <span className="apk-phone__prefix">+375</span>
        <span className="apk-phone__line" aria-hidden />
        <input
          className="apk-phone__input"
          type="tel"
          inputMode="numeric"
          autoComplete="off"
          maxLength={9}
          aria-label="Номер"
          aria-invalid={model.error ? true : undefined}
          value={model.digits}
          autoFocus
          onChange={(e) => model.setDigits(e.target.value)}
          onKeyDown={(e) => {
            // There is no form element here, so Enter has to be handled by hand. The input stays
            // enabled during a save, and the busy check in save() absorbs repeated presses.
            if (e.key === 'Enter') {
              e.preventDefault();
              void model.save();
            }
          }}
        />
      </label>
      {model.error && (
        <p className="trip-error" role="alert">
          {model.error}
        </p>
      )}
      <div className="alert-dialog__actions trip-dialog-actions">
        <button
          type="button"
          className="text-button text-button--grey"
          disabled={model.busy}
          onClick={() => props.close()}
        >
          Отмена
        </button>
        <button
          type="button"
          className="filled-button filled-button--small"
          disabled={model.busy}
          onClick={() => void model.save()}
        >
          {model.busy && <Spinner small label="Сохранение" />}
          Сохранить
        </button>
      </div>
    </div>
  );
});
