import { useRef } from 'react';
import { Spinner } from '../Spinner.tsx';
import './controls.css';

export interface ApkSaveBtnProps {
  saving: boolean;
  /** "Добавить" for a new record, otherwise "Сохранить". */
  isNew: boolean;
  onTap: () => void | Promise<unknown>;
}

/** The full-width save button at the bottom of the administration and departure sheets. */
export function ApkSaveBtn({ saving, isNew, onTap }: ApkSaveBtnProps) {
  // A second tap before the view has redrawn with `saving` must not start a second save.
  const running = useRef(false);
  const tap = async () => {
    if (saving || running.current) return;
    running.current = true;
    try {
      await onTap();
    } finally {
      running.current = false;
    }
  };
  return (
    <button
      type="button"
      className="apk-save"
      disabled={saving}
      aria-busy={saving || undefined}
      onClick={tap}
    >
      {saving ? <Spinner small label="Сохранение" /> : isNew ? 'Добавить' : 'Сохранить'}
    </button>
  );
}
