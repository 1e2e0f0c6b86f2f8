import { makeObservable, observable, observableRef, runInAction } from 'mobx';
import type { DbRecord } from '../backend/backend.ts';
import { errorText } from '../backend/errors.ts';
import { LatestRead } from '../common/latestRead.ts';
import type { AppServices } from '../services.ts';
import { isActive, sortActiveFirst } from './records.ts';

/**
 * What the vehicles, drivers, routes and staff tabs share: the list with its loading flag and
 * error text, the reload after a saved sheet, and the `active` switch without optimistic change.
 */
export abstract class ListTabModel<R extends DbRecord = DbRecord> {
  records: R[] = [];
  loading = true;
  error: string | undefined = undefined;
  shown = true;
  /** Only the latest of overlapping loads may show its rows. */
  private readonly reads = new LatestRead();

  constructor(protected readonly app: AppServices) {
    makeObservable<ListTabModel<R>>(this, {
      records: observableRef,
      loading: observable,
      error: observable,
      shown: observable,
    });
  }

  /** The columns that order the list after the active ones come first. */
  protected abstract readonly nameKeys: readonly string[];
  /** The tab's reads, unsorted. */
  protected abstract read(): Promise<R[]>;
  /** Writes the record's new `active` value. */
  protected abstract writeActive(record: R, active: boolean): Promise<void>;
  /** Opens the tab's edit sheet; true when it saved. */
  protected abstract openSheet(record: R | undefined): Promise<boolean | undefined>;
  /** The text of a failed switch, after "Ошибка: ". */
  protected toggleFailureText(error: unknown): string | undefined {
    return errorText(error);
  }

  async load(): Promise<void> {
    if (!this.shown) return;
    const latest = this.reads.begin();
    runInAction(() => {
      this.loading = true;
      this.error = undefined;
    });
    try {
      const rows = await this.read();
      runInAction(() => {
        if (!this.shown || !latest()) return;
        this.records = sortActiveFirst(rows, this.nameKeys);
        this.loading = false;
      });
    } catch (error) {
      runInAction(() => {
        if (!this.shown || !latest()) return;
        this.error = errorText(error);
        this.loading = false;
      });
    }
  }

  /** The edit sheet for this record, or for a new one; a save reloads the list. */
  showSheet(record?: R): Promise<void> {
    return this.openSheet(record).then((saved) => {
      if (saved === true) void this.load();
    });
  }

  async toggleActive(record: R): Promise<void> {
    try {
      await this.writeActive(record, !isActive(record));
      await this.load();
    } catch (error) {
      if (this.shown) this.app.overlays.snack(`Ошибка: ${this.toggleFailureText(error)}`, { tone: 'error' });
    }
  }
}
