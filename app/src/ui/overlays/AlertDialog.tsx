/*
 * Lays out an alert's content: an optional heading, the message and one button, labelled OK unless
 * told otherwise. Pressing it calls close with no value, so nothing is reported back.
 */
import type { AlertOptions } from '../../services.ts';
import './dialogs.css';

/** A message and one button. */
export function AlertDialog({ opts, close }: { opts: AlertOptions; close: () => void }) {
  return (
    <div className="alert-dialog">
      {opts.title && <h2 className="alert-dialog__title">{opts.title}</h2>}
      <p className="alert-dialog__message">{opts.message}</p>
      <div className="alert-dialog__actions">
        <button type="button" className="text-button" onClick={() => close()}>
          {opts.buttonLabel ?? 'OK'}
        </button>
      </div>
    </div>
  );
}
