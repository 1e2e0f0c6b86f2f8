/*
 * Asks for confirmation and then deletes the passenger's account through one backend call. The
 * model guards that call with its deleting flag, which the dialog also reads to lock the cancel
 * button and show a spinner. Success closes the dialog with true; a failure shows a message and
 * leaves it open for another try.
 */
import { makeAutoObservable, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect } from 'react';
import type { AppServices } from '../../services.ts';
import { Spinner } from '../../ui/Spinner.tsx';
import '../../ui/overlays/dialogs.css';

/** The account deletion, run from its confirmation; the dialog stays open while it runs. */
export class DeleteAccountDialogModel {
  deleting = false;
  /**
   * Cleared when the dialog unmounts, so an answer that comes later neither shows a message nor
   * calls close.
   */
  shown = true;

  constructor(private readonly app: AppServices) {
    makeAutoObservable<DeleteAccountDialogModel, 'app'>(this, { app: false }, { autoBind: true });
  }

  /** Closes the dialog with true once the backend has deleted the account. */
  async remove(close: (deleted: true) => void): Promise<void> {
    // A second tap during the call must not send the deletion again.
    if (this.deleting) return;
    this.deleting = true;
    try {
      await this.app.backend.rpc('delete_my_account');
    } catch {
      if (!this.shown) return;
      // Code after an await runs outside the MobX action, so the change needs its own.
      runInAction(() => {
        this.deleting = false;
      });
      this.app.overlays.snack('Не удалось удалить учётную запись. Попробуйте позже.', {
        durationMs: 4000,
        tone: 'error',
      });
      return;
    }
    // The deleting flag stays on after success, so the buttons do not come back while the dialog
    // closes.
    if (this.shown) close(true);
  }

  cancel(close: () => void): void {
    // A running deletion cannot be called back, so cancelling is ignored until it fails.
    if (!this.deleting) close();
  }
}

interface DeleteAccountDialogProps {
  model: DeleteAccountDialogModel;
  /**
   * Called with true after a deletion and with nothing on cancel.
   */
  close: (deleted?: true) => void;
}

export const DeleteAccountDialog = observer(function DeleteAccountDialog({
  model,
  close,
}: DeleteAccountDialogProps) {
  useEffect(
    () => () => {
      model.shown = false;
    },
    [model],
  );
  return (
    <div className="alert-dialog">
      <h2 className="alert-dialog__title">Удалить учётную запись?</h2>
      <p className="alert-dialog__message">
        Это действие необратимо. Ваши данные — имя, телефон и привязка Telegram — будут удалены, активные
        брони отменены, а войти под этим номером снова будет нельзя.
      </p>
      <div className="alert-dialog__actions">
        <button
          type="button"
          className="text-button text-button--grey"
          disabled={model.deleting}
          onClick={() => model.cancel(close)}
        >
          Отмена
        </button>
        {model.deleting ? (
          <span className="delete-account__progress">
            <Spinner small label="Удаление" />
          </span>
        ) : (
          <button
            type="button"
            className="filled-button filled-button--small delete-account__confirm"
            onClick={() => void model.remove(close)}
          >
            Удалить
          </button>
        )}
      </div>
    </div>
  );
});
