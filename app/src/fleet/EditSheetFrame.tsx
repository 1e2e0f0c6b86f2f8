import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import { ApkSaveBtn } from '../ui/controls/ApkSaveBtn.tsx';
import type { EditSheetModel } from './EditSheetModel.ts';
import './fleet.css';
import { ApkTextField, type ApkTextFieldProps } from '../ui/controls/ApkTextField.tsx';

interface EditSheetFrameProps {
  model: EditSheetModel;
  title: string;
  isNew: boolean;
  onSave: () => Promise<void>;
  children: ReactNode;
}

/** The edit sheet's layout under the grab handle: title, fields, red error, save and "Отмена". */
export const EditSheetFrame = observer(function EditSheetFrame(props: EditSheetFrameProps) {
  const { model } = props;
  return (
    <form
      className="fleet-sheet"
      onSubmit={(e) => {
        e.preventDefault();
        void props.onSave();
      }}
    >
      <h2 className="fleet-sheet__title">{props.title}</h2>
      {props.children}
      {model.error !== undefined && (
        <p className="fleet-sheet__error" role="alert">
          {model.error}
        </p>
      )}
      <ApkSaveBtn saving={model.saving} isNew={props.isNew} onTap={props.onSave} />
      <button
        type="button"
        className="text-button text-button--grey fleet-sheet__cancel"
        disabled={model.saving}
        onClick={() => model.cancel()}
      >
        Отмена
      </button>
    </form>
  );
});

/** A field with its grey label above it (the field carries the same text as its accessible name). */
/** A text field under its grey label; the label also names the field. */
export function SheetTextField(props: ApkTextFieldProps & { label: string }) {
  return (
    <SheetField label={props.label}>
      <ApkTextField {...props} />
    </SheetField>
  );
}

export function SheetField({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="fleet-field">
      <span className="fleet-field__label" aria-hidden>
        {label}
      </span>
      {children}
    </div>
  );
}
