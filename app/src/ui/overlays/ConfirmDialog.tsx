/*
 * Lays out a question with two answers and reports the choice through close: true from the
 * coloured button, false from the grey one. The action's colour comes from the tone, or the accent
 * colour when none is given.
 */
import type { ConfirmOptions } from '../../services.ts';
import { cssColor } from '../palette.ts';
import './dialogs.css';

interface Props {
  opts: ConfirmOptions;
  /**
   * The value is optional because an overlay can also be closed without an answer.
   */
  close: (value?: boolean) => void;
}

/** Title, text, a grey cancel button and the coloured action. */
export function ConfirmDialog({ opts, close }: Props) {
  return (
    <div className="alert-dialog">
      {opts.title && <h2 className="alert-dialog__title">{opts.title}</h2>}
      {opts.message && <p className="alert-dialog__message">{opts.message}</p>}
      <div className="alert-dialog__actions">
        <button type="button" className="text-button text-button--grey" onClick={() => close(false)}>
          {opts.cancelLabel ?? 'Отмена'}
        </button>
        <button
          type="button"
          className="filled-button filled-button--small"
          style={{ background: cssColor(opts.tone ?? 'accent') }}
          onClick={() => close(true)}
        >
          {opts.confirmLabel}
        </button>
      </div>
    </div>
  );
}
