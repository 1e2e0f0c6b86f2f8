/*
 * Adds or edits a driver and, when asked, the driver's sign-in account. The sheet's fields write
 * into one model; saving checks them, writes the `drivers` row first and then calls `staff-admin`,
 * because the account needs the driver's id. The two writes are not one transaction, so the model
 * remembers what an earlier attempt finished, and a retry neither inserts a second driver nor
 * journals the same edit twice. The views only read the model and call its setters.
 */
import { makeObservable, observable, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import type { DbRecord } from '../backend/backend.ts';
import { AppException } from '../backend/errors.ts';
import { fetchCarrierId } from '../common/fetchCarrierId.ts';
import { changedAccountParts, changesSuffix } from '../common/journalTexts.ts';
import { logAction } from '../common/logAction.ts';
import { staffFnError } from '../common/staffFnError.ts';
import type { AppServices } from '../services.ts';
import { useScreenModel } from '../ui/useScreenModel.ts';
import type { DriverEntry } from './driverEntry.ts';
import { EditSheetFrame } from './EditSheetFrame.tsx';
import { EditSheetModel, type CloseSheet } from './EditSheetModel.ts';
import { AccountFields, PersonFields } from './PersonFields.tsx';
import { accessError, localDigits, personError, telegramName } from './personRules.ts';
import { textOf } from './records.ts';

/** The driver row is written but its account is not: the message says both. */
class AccountNotCreated extends Error {}

/**
 * The text fields that `setField` may write; the account switch has its own setter.
 */
type DriverField = 'name' | 'phoneDigits' | 'tgUsername' | 'email' | 'password';

/** The driver sheet: the `drivers` row written directly, the sign-in account through `staff-admin`. */
export class DriverEditSheetModel extends EditSheetModel {
  name: string;
  phoneDigits: string;
  tgUsername: string;
  email = '';
  password = '';
  /**
   * Asks `save` for a new account. The view offers it only to a driver without one, new or
   * existing.
   */
  createAccount = false;
  /** The row this sheet inserted in an earlier attempt whose account step failed. */
  private createdDriverId: string | undefined = undefined;
  /**
   * Set once the edit is journalled, so a retry after a failed account step adds no second entry.
   */
  private editLogged = false;

  constructor(
    app: AppServices,
    readonly driver: DriverEntry | undefined,
    private readonly adminId: string,
    private readonly adminName: string,
    close: CloseSheet,
  ) {
    super(app, close);
    this.name = textOf(driver?.name);
    // The field holds only the part after +375; `save` puts the prefix back.
    this.phoneDigits = localDigits(driver?.phone);
    this.tgUsername = textOf(driver?.tg_username);
    // The remembered progress of earlier attempts stays out of this list, as no view draws it.
    makeObservable<DriverEditSheetModel>(this, {
      name: observable,
      phoneDigits: observable,
      tgUsername: observable,
      email: observable,
      password: observable,
      createAccount: observable,
    });
  }

  get isEdit(): boolean {
    return this.driver !== undefined;
  }

  /**
   * Read from the entry the sheet was opened with, so it does not change when this sheet creates
   * an account.
   */
  get hasAccount(): boolean {
    return this.driver?.linkedAccountId !== undefined;
  }

  /**
   * Typing also removes the last error, which may no longer fit the new text.
   */
  setField(field: DriverField, text: string): void {
    runInAction(() => (this[field] = text));
    this.clearError();
  }

  setCreateAccount(on: boolean): void {
    runInAction(() => (this.createAccount = on));
    this.clearError();
  }

  /**
   * `AccountNotCreated` already carries a finished message, so it must not pass through
   * `staffFnError` a second time.
   */
  protected override failureText(error: unknown): string | undefined {
    return error instanceof AccountNotCreated ? error.message : staffFnError(error);
  }

  /**
   * Takes trimmed copies of the fields before any waiting starts, so the check and the writes use
   * the same values. The password is not trimmed, because spaces may belong to it. The first
   * function gives an error text or undefined, the second does the writes.
   */
  save(): Promise<void> {
    const name = this.name.trim();
    const digits = this.phoneDigits.trim();
    const tg = telegramName(this.tgUsername);
    const email = this.email.trim();
    const password = this.password;
    return this.runSave(
      () =>
        personError(name, digits) ??
        (this.createAccount
          ? accessError(email, password, true)
          : this.hasAccount
            ? accessError(email, password, false)
            : undefined),
      async () => {
        // The digits 291234567 are stored as +375291234567. An empty Telegram name becomes null,
        // not an empty text.
        const values: DbRecord = { name, phone: `+375${digits}`, tg_username: tg || null };
        const driverId = await this.writeDriver(values, email, password);
        // Must follow `writeDriver`, which gives the id the account is tied to. A failure here
        // leaves the driver row in place.
        if (this.createAccount) await this.createLogin(driverId, name, email, password);
      },
    );
  }

  /** Steps up to the account: insert (once), or update with the account's changes. The driver's id. */
  private async writeDriver(values: DbRecord, email: string, password: string): Promise<string> {
    const { backend } = this.app;
    const name = String(values.name);
    if (!this.driver) {
      // A retry on the "add" sheet: the row exists already, so it takes the current field values
      // instead of being inserted again. This path writes no journal entry.
      if (this.createdDriverId) {
        await backend.update('drivers', values, (q) => q.eq('id', this.createdDriverId!));
        return this.createdDriverId;
      }
      const carrierId = await fetchCarrierId(backend);
      if (!carrierId) throw new AppException('Перевозчик не найден');
      const row = await backend.insertReturning<{ id: string }>(
        'drivers',
        { carrier_id: carrierId, ...values },
        'id',
      );
      // Remembered before anything else can fail, or a retry would insert the driver twice.
      this.createdDriverId = String(row.id);
      await logAction(backend, 'create_driver', this.adminId, this.adminName, `Добавил водителя ${name}`);
      return this.createdDriverId;
    }
    const driverId = this.driver.id;
    const oldTg = telegramName(this.driver.tg_username);
    // The chat belongs to the old user name: another name must connect its chat anew.
    const chatDropped = !values.tg_username || values.tg_username !== oldTg;
    // The chat id is named only when it must be cleared; otherwise the update leaves that column
    // alone.
    await backend.update('drivers', chatDropped ? { ...values, tg_chat_id: null } : values, (q) =>
      q.eq('id', driverId),
    );
    let parts: string[] = [];
    if (this.hasAccount) {
      parts = changedAccountParts(email, password);
      // The name goes to the account too, keeping both rows alike. E-mail and password are sent
      // only when filled in, as an empty field means "no change". If this call fails, the driver
      // row is already updated but nothing is journalled, and a new save repeats both steps.
      await backend.invoke('staff-admin', {
        action: 'update',
        id: this.driver.linkedAccountId,
        name,
        role: 'driver',
        driver_id: driverId,
        ...(email && { new_email: email }),
        ...(password && { new_password: password }),
      });
    }
    if (!this.editLogged) {
      this.editLogged = true;
      await logAction(
        backend,
        'edit_driver',
        this.adminId,
        this.adminName,
        `Изменил водителя ${name}${changesSuffix(parts)}`,
      );
    }
    // Shown only when the e-mail or password was changed and the sheet is still on screen.
    if (parts.length && this.shown) this.app.overlays.snack('Данные доступа обновлены');
    return driverId;
  }

  /**
   * Creates the account for a driver row that is already written, and journals it only after the
   * call succeeds.
   */
  private async createLogin(driverId: string, name: string, email: string, password: string): Promise<void> {
    const { backend } = this.app;
    try {
      await backend.invoke('staff-admin', {
        action: 'create',
        name,
        email,
        password,
        role: 'driver',
        driver_id: driverId,
      });
    } catch (error) {
      // Wrapped so that the administrator learns that the driver was kept and only the account is
      // missing.
      throw new AccountNotCreated(`Водитель сохранён, но учётка не создана: ${staffFnError(error)}`);
    }
    await logAction(backend, 'create_staff', this.adminId, this.adminName, `Создал учётку водителю ${name}`);
  }
}

interface DriverEditSheetProps {
  driver: DriverEntry | undefined;
  adminId: string;
  adminName: string;
  close: CloseSheet;
}

/**
 * Builds the model from the props through `useScreenModel`; the title and the `isNew` flag follow
 * from whether a driver was passed.
 */
export const DriverEditSheet = observer(function DriverEditSheet(props: DriverEditSheetProps) {
  const sheet = useScreenModel(
    (app) => new DriverEditSheetModel(app, props.driver, props.adminId, props.adminName, props.close),
  );
  return (
    <EditSheetFrame
      model={sheet}
      title={sheet.isEdit ? 'Редактировать водителя' : 'Добавить водителя'}
      isNew={!sheet.isEdit}
      onSave={() => sheet.save()}
    >
      <PersonFields sheet={sheet} />
      <DriverAccess sheet={sheet} />
    </EditSheetFrame>
  );
});

/**
 * The access part has three forms: a switch for a new driver, change fields for a driver with an
 * account, and a button for an existing driver without one. The button disappears once pressed,
 * and the fields for a new account take its place.
 */
const DriverAccess = observer(function DriverAccess({ sheet }: { sheet: DriverEditSheetModel }) {
  const enabled = !sheet.saving;
  return (
    <>
      {!sheet.isEdit && (
        <div className="fleet-row">
          <span className="fleet-row__label" id="driver-create-account">
            Учётка для входа
          </span>
          <button
            type="button"
            role="switch"
            aria-checked={sheet.createAccount}
            aria-labelledby="driver-create-account"
            className="fleet-switch fleet-switch--blue"
            disabled={!enabled}
            onClick={() => sheet.setCreateAccount(!sheet.createAccount)}
          >
            <span className="fleet-switch__thumb" />
          </button>
        </div>
      )}
      {sheet.isEdit && sheet.hasAccount && (
        <>
          <h3 className="fleet-sheet__heading">Доступ</h3>
          <AccountFields sheet={sheet} kind="change" />
        </>
      )}
      {sheet.isEdit && !sheet.hasAccount && !sheet.createAccount && (
        <button
          type="button"
          className="fleet-outline"
          disabled={!enabled}
          onClick={() => sheet.setCreateAccount(true)}
        >
          Создать учётку
        </button>
      )}
      {sheet.createAccount && (
        <>
          <AccountFields sheet={sheet} kind="new" emailHint="driver@example.com" />
        </>
      )}
    </>
  );
});
