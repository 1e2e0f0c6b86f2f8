/*
 * Asks for confirmation and a reason before a completed trip is reopened. The typed text lives in
 * local state, and its trimmed form decides whether the action is enabled and is what `close`
 * receives. Nothing is written here: the caller acts on the reason, and takes a call without one
 * as a cancel.
 */
import { useState } from 'react';
import '../../ui/overlays/dialogs.css';
import './trip.css';

export interface ReopenDialogProps {
  /** The trimmed reason for "Переоткрыть"; nothing for "Отмена". */
  close: (reason?: string) => void;
}

/** "Переоткрыть рейс?": the reason is required, so the action waits for one. */
export function ReopenDialog({ close }: ReopenDialogProps) {
  const [reason, setReason] = useState('');
  // Derived on each render, so the disabled check and the value handed over cannot differ: "   "
  // keeps the button disabled, "  ошибка " closes with "ошибка".
  const trimmed = reason.trim();
  return (
    <div className="alert-dialog">
      <h2 className="alert-dialog__title">Переоткрыть рейс?</h2>
      <p className="alert-dialog__message">
        Рейс снова станет редактируемым. Действие будет записано в журнал.
      </p>
      <textarea
        className="apk-field trip-textarea"
        rows={2}
        placeholder="Причина (обязательно)"
        aria-label="Причина (обязательно)"
        value={reason}
        autoFocus
        onChange={(e) => setReason(e.target.value)}
      />
      <div className="alert-dialog__actions trip-dialog-actions">
        <button type="button" className="text-button text-button--grey" onClick={() => close()}>
          Отмена
        </button>
        <button
          type="button"
          className="filled-button filled-button--small"
          disabled={trimmed === ''}
          onClick={() => close(trimmed)}
        >
          Переоткрыть
        </button>
      </div>
    </div>
  );
}
