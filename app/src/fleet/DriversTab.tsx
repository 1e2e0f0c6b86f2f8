/*
 * Builds the driver list by joining three reads: driver rows, the staff accounts with the role
 * "driver", and a contact looked up per driver. The inherited load() calls read(), then sorts and
 * publishes the result; the linked account id stored in each entry later tells writeActive()
 * whether an account must be switched too. The admin's id and name, filled in during read(), are
 * shared by the log entries and the edit sheet.
 */
import { createElement, useEffect } from 'react';
import { observer } from 'mobx-react-lite';
import type { DbRecord } from '../backend/backend.ts';
import { getDriverContact } from '../common/getDriverContact.ts';
import { toggledWord } from '../common/journalTexts.ts';
import { logAction } from '../common/logAction.ts';
import { staffFnError } from '../common/staffFnError.ts';
import { useScreenModel } from '../ui/useScreenModel.ts';
import { DriverEditSheet } from './DriverEditSheet.tsx';
import { DriverItem } from './DriverItem.tsx';
import type { DriverEntry } from './driverEntry.ts';
import { ListTabBody } from './ListTabBody.tsx';
import { ListTabModel } from './ListTabModel.ts';
import { textOf } from './records.ts';

/** "Водители": every driver with the state of the sign-in account and the contact. */
export class DriversTabModel extends ListTabModel<DriverEntry> {
  protected readonly nameKeys = ['name'];
  adminId = '';
  adminName = '';
  private readonly adminIdRead: Promise<string | undefined>;

  constructor(app: DriversTabModel['app']) {
    super(app);
    // The lookup starts once, and each read() awaits the same promise. Turning a rejection into
    // undefined lets the list load without an id; otherwise read() would reject on every reload.
    this.adminIdRead = app.backend.currentUserId().catch(() => undefined);
  }

  protected async read(): Promise<DriverEntry[]> {
    const { backend } = this.app;
    this.adminId = (await this.adminIdRead) ?? '';
    const drivers = await backend.select<DriverEntry>('drivers', 'id, name, active', (q) =>
      q.order('name', { ascending: true }),
    );
    const accounts = await backend.select('staff', 'id, driver_id, active', (q) => q.eq('role', 'driver'));
    // Keys are strings on both sides, so a numeric driver_id of 7 still matches a driver id of
    // "7". Accounts without a driver are skipped, and if two accounts name the same driver, the
    // later row wins.
    const byDriver = new Map<string, DbRecord>();
    for (const account of accounts) {
      if (account.driver_id != null) byDriver.set(String(account.driver_id), account);
    }
    // Once a non-empty name is found, reloads skip this query; with an empty adminId there is
    // nothing to look up.
    if (!this.adminName && this.adminId) {
      const me = await backend.maybeSingle('staff', 'name', (q) => q.eq('id', this.adminId).limit(1));
      this.adminName = textOf(me?.name);
    }
    const entries: DriverEntry[] = [];
    for (const driver of drivers) {
      const account = byDriver.get(String(driver.id));
      // Contacts are awaited one after another, so entries keep the name order of the query. A
      // rejection here rejects the whole read, and load() shows the error instead of a partial
      // list.
      const contact = await getDriverContact(backend, String(driver.id));
      entries.push({
        ...driver,
        linkedAccountId: account ? String(account.id) : undefined,
        linkedAccountActive: account ? (account.active as boolean | null) : undefined,
        phone: contact?.phone ?? null,
        tg_username: contact?.tg_username ?? null,
      });
    }
    return entries;
  }

  protected async writeActive(driver: DriverEntry, active: boolean): Promise<void> {
    const { backend } = this.app;
    // The driver row goes first, the linked account second and the log entry last, so an entry is
    // written only after the earlier calls have resolved.
    await backend.update('drivers', { active }, (q) => q.eq('id', driver.id));
    if (driver.linkedAccountId) {
      await backend.invoke('staff-admin', { action: 'set_active', id: driver.linkedAccountId, active });
    }
    await logAction(
      backend,
      'toggle_driver',
      this.adminId,
      this.adminName,
      `${toggledWord(active)} водителя ${textOf(driver.name)}`,
    );
  }

  protected override toggleFailureText(error: unknown): string | undefined {
    return staffFnError(error);
  }

  protected openSheet(driver: DriverEntry | undefined): Promise<boolean | undefined> {
    const { adminId, adminName } = this;
    return this.app.overlays.sheet<boolean>(
      (close) => createElement(DriverEditSheet, { driver, adminId, adminName, close }),
      { fullHeight: true, label: driver ? 'Редактировать водителя' : 'Добавить водителя' },
    );
  }
}

export const DriversTab = observer(function DriversTab() {
  const model = useScreenModel((app) => new DriversTabModel(app));
  useEffect(() => void model.load(), [model]);
  return (
    <ListTabBody
      model={model}
      emptyText="Водителей нет"
      label="Водители"
      keyOf={(d) => d.id}
      item={(d) => (
        <DriverItem
          driver={d}
          onEdit={() => void model.showSheet(d)}
          onToggle={() => void model.toggleActive(d)}
        />
      )}
    />
  );
});
