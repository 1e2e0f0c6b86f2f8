/*
 * Lists dispatchers and administrators, merges in their sign-in e-mails and lets the administrator
 * switch them off or edit them. A load first settles who is signed in, then reads the rows, then
 * asks the server function for the e-mails. The id and name found on the way are kept on the
 * model, because the journal entries and the editing sheet need them. The list flow itself is
 * inherited and calls the read, write and sheet methods given here.
 */
import { createElement, useEffect } from 'react';
import { observer } from 'mobx-react-lite';
import type { DbRecord } from '../backend/backend.ts';
import { toggledWord } from '../common/journalTexts.ts';
import { logAction } from '../common/logAction.ts';
import { staffFnError } from '../common/staffFnError.ts';
import { useScreenModel } from '../ui/useScreenModel.ts';
import type { StaffEntry } from './staffEntry.ts';
import { ListTabBody } from './ListTabBody.tsx';
import { ListTabModel } from './ListTabModel.ts';
import { textOf } from './records.ts';
import { StaffEditSheet } from './StaffEditSheet.tsx';
import { StaffItem } from './StaffItem.tsx';

/** "Диспетчеры": dispatchers and administrators with their sign-in e-mails. */
export class StaffTabModel extends ListTabModel<StaffEntry> {
  protected readonly nameKeys = ['name'];
  adminId = '';
  adminName = '';
  private readonly adminIdRead: Promise<string | undefined>;

  constructor(app: StaffTabModel['app']) {
    super(app);
    // Asked once, and awaited by each load. The catch is attached at once, so a failure gives
    // undefined instead of an unhandled rejection, and the list still loads.
    this.adminIdRead = app.backend.currentUserId().catch(() => undefined);
  }

  /** The signed-in administrator cannot switch their own sign-in off. */
  isOwn(entry: StaffEntry): boolean {
    // While the id is unknown no row counts as one's own.
    return this.adminId !== '' && entry.id === this.adminId;
  }

  protected async read(): Promise<StaffEntry[]> {
    const { backend } = this.app;
    this.adminId = (await this.adminIdRead) ?? '';
    // The role filter is what keeps drivers out of this list.
    const rows = await backend.select<StaffEntry>(
      'staff',
      'id, name, role, active, phone, tg_username',
      (q) => q.in('role', ['dispatcher', 'admin']).order('name', { ascending: true }),
    );
    // With no rows there is nothing to ask for, so the call is skipped.
    const emails = rows.length ? await this.readEmails(rows.map((r) => r.id)) : {};
    // An id missing from the answer gets an undefined e-mail, and the row then shows none.
    const entries = rows.map((r) => ({ ...r, email: emails[r.id] }));
    // The name is taken from the loaded list, so it follows a rename after the next load; it is
    // empty when the signed-in member is not listed.
    this.adminName = textOf(entries.find((e) => e.id === this.adminId)?.name);
    return entries;
  }

  /** Staff id → e-mail; nothing when the function fails (the list shows without e-mails). */
  private async readEmails(ids: string[]): Promise<Record<string, string | undefined>> {
    try {
      const answer = await this.app.backend.invoke<unknown>('staff-admin', { action: 'list_emails', ids });
      const emails = (answer as DbRecord | null)?.emails;
      // The answer's shape is not assumed. Null needs its own test because typeof null is also
      // 'object'.
      if (typeof emails !== 'object' || emails === null) return {};
      return Object.fromEntries(
        Object.entries(emails as DbRecord).filter((e): e is [string, string] => typeof e[1] === 'string'),
      );
    } catch {
      return {};
    }
  }

  protected async writeActive(entry: StaffEntry, active: boolean): Promise<void> {
    const { backend } = this.app;
    // The switch comes first: when it is refused, the error skips the journal entry.
    await backend.invoke('staff-admin', { action: 'set_active', id: entry.id, active });
    await logAction(
      backend,
      'toggle_staff',
      this.adminId,
      this.adminName,
      `${toggledWord(active)} сотрудника ${textOf(entry.name)}`,
    );
  }

  protected override toggleFailureText(error: unknown): string | undefined {
    return staffFnError(error);
  }

  protected openSheet(entry: StaffEntry | undefined): Promise<boolean | undefined> {
    // Both are read when the sheet opens, so it journals under the administrator known at that
    // moment.
    const { adminId, adminName } = this;
    return this.app.overlays.sheet<boolean>(
      (close) => createElement(StaffEditSheet, { entry, adminId, adminName, close }),
      { fullHeight: true, label: entry ? 'Редактировать диспетчера' : 'Добавить диспетчера' },
    );
  }
}

export const StaffTab = observer(function StaffTab() {
  const model = useScreenModel((app) => new StaffTabModel(app));
  useEffect(() => void model.load(), [model]);
  return (
    <ListTabBody
      model={model}
      emptyText="Диспетчеров нет"
      label="Диспетчеры"
      keyOf={(s) => s.id}
      item={(s) => (
        <StaffItem
          entry={s}
          own={model.isOwn(s)}
          onEdit={() => void model.showSheet(s)}
          onToggle={() => void model.toggleActive(s)}
        />
      )}
    />
  );
});
