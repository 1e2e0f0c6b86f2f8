/*
 * Asks the driver to confirm that a trip is over and passes the typed comment, untrimmed, back
 * through the overlay's `close` callback. A confirmed dialog without a comment resolves to '' and
 * a cancelled one to undefined, and the caller must keep the two apart: '' still completes the
 * trip.
 */
import { useState } from 'react';
import type { Overlays } from '../services.ts';
import '../ui/overlays/dialogs.css';

/** "Завершить рейс?" with an optional comment: the comment as typed, or undefined when cancelled. */
export function showCompleteTripDialog(overlays: Overlays): Promise<string | undefined> {
  return overlays.dialog<string>((close) => <CompleteTripDialog close={close} />, {
    label: 'Завершить рейс?',
  });
}

export function CompleteTripDialog({ close }: { close: (comment?: string) => void }) {
  // Starts as '' and not undefined, so pressing "Завершить" without typing is not mistaken for
  // "Отмена", which closes with no argument.
  const [comment, setComment] = useState('');
  return (
    <div className="alert-dialog">
      <h2 className="alert-dialog__title">Завершить рейс?</h2>
      <p className="alert-dialog__message">Рейс завершён, все пассажиры доставлены.</p>
      <textarea
        className="complete-trip__note"
        rows={2}
        aria-label="Комментарий (необязательно)"
        placeholder="Комментарий (необязательно)"
        value={comment}
        onChange={(e) => setComment(e.target.value)}
      />
      <div className="alert-dialog__actions">
        <button type="button" className="text-button text-button--grey" onClick={() => close()}>
          Отмена
        </button>
        <button type="button" className="filled-button filled-button--small" onClick={() => close(comment)}>
          Завершить
        </button>
      </div>
    </div>
  );
}
