import { observer } from 'mobx-react-lite';
import { ApkPhoneField } from '../ui/controls/ApkPhoneField.tsx';
import { SheetField, SheetTextField } from './EditSheetFrame.tsx';

type PersonField = 'name' | 'phoneDigits' | 'tgUsername' | 'email' | 'password';

/** What the driver and the staff sheets share: a person's name, contacts and sign-in fields. */
export interface PersonSheet {
  readonly name: string;
  readonly phoneDigits: string;
  readonly tgUsername: string;
  readonly email: string;
  readonly password: string;
  readonly saving: boolean;
  setField(field: PersonField, text: string): void;
}

/** "Имя и фамилия", "Телефон" and the Telegram user name. */
export const PersonFields = observer(function PersonFields({ sheet }: { sheet: PersonSheet }) {
  const enabled = !sheet.saving;
  return (
    <>
      <SheetTextField
        label="Имя и фамилия"
        hint="Имя и фамилия"
        value={sheet.name}
        onChange={(t) => sheet.setField('name', t)}
        enabled={enabled}
      />
      <SheetField label="Телефон">
        <ApkPhoneField value={sheet.phoneDigits} onChange={(t) => sheet.setField('phoneDigits', t)} />
      </SheetField>
      <SheetTextField
        label="Telegram (без @, опционально)"
        hint="username"
        value={sheet.tgUsername}
        onChange={(t) => sheet.setField('tgUsername', t)}
        enabled={enabled}
      />
    </>
  );
});

interface AccountFieldsProps {
  sheet: PersonSheet;
  /** A new account's e-mail and password, or the changes of an existing one (blank keeps it). */
  kind: 'new' | 'change';
  /** The e-mail field's hint for a new account. */
  emailHint?: string;
}

/** The sign-in account's e-mail and password. */
export const AccountFields = observer(function AccountFields({ sheet, kind, emailHint }: AccountFieldsProps) {
  const enabled = !sheet.saving;
  const change = kind === 'change';
  const keep = 'оставьте пустым, чтобы не менять';
  return (
    <>
      <SheetTextField
        label={change ? 'Новый email' : 'Email'}
        keyboard="email"
        hint={change ? keep : (emailHint ?? '')}
        value={sheet.email}
        onChange={(t) => sheet.setField('email', t)}
        enabled={enabled}
      />
      <SheetTextField
        label={change ? 'Новый пароль' : 'Пароль'}
        hidden
        hint={change ? keep : 'Минимум 8 символов'}
        value={sheet.password}
        onChange={(t) => sheet.setField('password', t)}
        enabled={enabled}
      />
    </>
  );
});
