/*
 * Holds the form for adding or editing an office member and sends it to the server function, then
 * records the change in the journal. The model copies the entry into observable text fields, the
 * component shows them, and saving checks the trimmed values before making a call. The entry
 * decides the mode: without one a member is created with an e-mail and password, with one those
 * two are optional changes. The journal entry is written after the server accepts, so a refused
 * save leaves no trace there.
 */
import { makeObservable, observable, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { changedAccountParts, changesSuffix, roleLabel } from '../common/journalTexts.ts';
import { logAction } from '../common/logAction.ts';
import { staffFnError } from '../common/staffFnError.ts';
import type { AppServices } from '../services.ts';
import { EditSheetFrame } from './EditSheetFrame.tsx';
import { EditSheetModel, type CloseSheet } from './EditSheetModel.ts';
import { AccountFields, PersonFields } from './PersonFields.tsx';
import { accessError, localDigits, personError, telegramName } from './personRules.ts';
import { textOf } from './records.ts';
import type { StaffEntry } from './staffEntry.ts';
import { useScreenModel } from '../ui/useScreenModel.ts';

type StaffField = 'name' | 'phoneDigits' | 'tgUsername' | 'email' | 'password';

/** The staff sheet: every write goes through `staff-admin`. */
export class StaffEditSheetModel extends EditSheetModel {
  name: string;
  phoneDigits: string;
  tgUsername: string;
  /**
   * Both start blank even when editing, where blank means that the sign-in data stays as it is.
   */
  email = '';
  password = '';
  adminRights: boolean;

  constructor(
    app: AppServices,
    readonly entry: StaffEntry | undefined,
    private readonly adminId: string,
    private readonly adminName: string,
    close: CloseSheet,
  ) {
    super(app, close);
    this.name = textOf(entry?.name);
    // The form holds the number without its country prefix: '+375291112233' is shown as
    // '291112233', and saving puts the prefix back.
    this.phoneDigits = localDigits(entry?.phone);
    this.tgUsername = textOf(entry?.tg_username);
    this.adminRights = entry?.role === 'admin';
    makeObservable<StaffEditSheetModel>(this, {
      name: observable,
      phoneDigits: observable,
      tgUsername: observable,
      email: observable,
      password: observable,
      adminRights: observable,
    });
  }

  get isEdit(): boolean {
    return this.entry !== undefined;
  }

  /**
   * Typing also takes away the last error, which may no longer fit the new text.
   */
  setField(field: StaffField, text: string): void {
    runInAction(() => (this[field] = text));
    this.clearError();
  }

  toggleAdminRights(): void {
    // The role is read when the write runs, not when saving is asked for, so the box must not
    // change during a save.
    if (this.saving) return;
    runInAction(() => (this.adminRights = !this.adminRights));
  }

  protected override failureText(error: unknown): string | undefined {
    return staffFnError(error);
  }

  save(): Promise<void> {
    // The values are taken once here, so the check, the server call and the journal text work with
    // the same input even if a field changes meanwhile.
    const name = this.name.trim();
    const digits = this.phoneDigits.trim();
    const tg = telegramName(this.tgUsername) || null;
    const email = this.email.trim();
    // Unlike the other texts the password is not trimmed, since spaces may belong to it.
    const password = this.password;
    // The name and phone are checked first, and the first message found wins. The last argument
    // makes e-mail and password required for a new member only.
    return this.runSave(
      () => personError(name, digits) ?? accessError(email, password, !this.isEdit),
      async () => {
        const { backend } = this.app;
        const role = this.adminRights ? 'admin' : 'dispatcher';
        const fields = { name, role, phone: `+375${digits}`, tg_username: tg };
        if (!this.entry) {
          // A refusal throws here, before the journal call, and its text reaches the sheet through
          // failureText.
          await backend.invoke('staff-admin', { action: 'create', ...fields, email, password });
          await logAction(
            backend,
            'create_staff',
            this.adminId,
            this.adminName,
            `Добавил сотрудника ${name} (${roleLabel(role)})`,
          );
          return;
        }
        // Spreading an empty string adds no keys, so new_email and new_password are sent only when
        // filled in.
        await backend.invoke('staff-admin', {
          action: 'update',
          id: this.entry.id,
          ...fields,
          ...(email && { new_email: email }),
          ...(password && { new_password: password }),
        });
        // Names what was changed for the journal: with both filled in, the text ends in "(сменил
        // email и пароль)"; with neither, nothing is added.
        const parts = changedAccountParts(email, password);
        await logAction(
          backend,
          'edit_staff',
          this.adminId,
          this.adminName,
          `Изменил сотрудника ${name} (${roleLabel(role)})${changesSuffix(parts)}`,
        );
        // The message appears only for changed sign-in data, and not once the sheet is no longer
        // shown.
        if (parts.length && this.shown) this.app.overlays.snack('Данные доступа обновлены');
      },
    );
  }
}

interface StaffEditSheetProps {
  entry: StaffEntry | undefined;
  adminId: string;
  adminName: string;
  close: CloseSheet;
}

export const StaffEditSheet = observer(function StaffEditSheet(props: StaffEditSheetProps) {
  const sheet = useScreenModel(
    (app) => new StaffEditSheetModel(app, props.entry, props.adminId, props.adminName, props.close),
  );
  const enabled = !sheet.saving;
  // A new member's sign-in fields follow the personal ones directly; for an existing member they
  // move below the rights box, under a heading with the current e-mail.
  const entry = sheet.entry;
  return (
    <EditSheetFrame
      model={sheet}
      title={sheet.isEdit ? 'Редактировать диспетчера' : 'Добавить диспетчера'}
      isNew={!sheet.isEdit}
      onSave={() => sheet.save()}
    >
      <PersonFields sheet={sheet} />
      {!entry && <AccountFields sheet={sheet} kind="new" emailHint="dispatcher@example.com" />}
      <label className="fleet-row">
        <input
          type="checkbox"
          className="fleet-check"
          checked={sheet.adminRights}
          disabled={!enabled}
          onChange={() => sheet.toggleAdminRights()}
        />
        <span className="fleet-row__label">Права администратора</span>
      </label>
      {entry && (
        <>
          <h3 className="fleet-sheet__heading">Доступ</h3>
          {entry.email && <p className="fleet-sheet__note">{`Текущий: ${entry.email}`}</p>}
          <AccountFields sheet={sheet} kind="change" />
        </>
      )}
    </EditSheetFrame>
  );
});
