import { makeObservable, observable, runInAction } from 'mobx';
import { errorText } from '../backend/errors.ts';
import type { AppServices } from '../services.ts';

/** Closes the sheet: true after a save, nothing when cancelled. */
export type CloseSheet = (saved?: true) => void;

/**
 * What the edit sheets share: the saving flag, the error line, and the one way a save runs —
 * checks in order (the first failure is shown), then the writes, then closing with "true".
 */
export abstract class EditSheetModel {
  saving = false;
  error: string | undefined = undefined;
  shown = true;

  constructor(
    protected readonly app: AppServices,
    protected readonly close: CloseSheet,
  ) {
    makeObservable<EditSheetModel>(this, { saving: observable, error: observable, shown: observable });
  }

  /** Typing in a field clears the error line. */
  clearError(): void {
    runInAction(() => (this.error = undefined));
  }

  cancel(): void {
    if (!this.saving) this.close();
  }

  /** The text shown on the error line for a failed write. */
  protected failureText(error: unknown): string | undefined {
    return errorText(error);
  }

  /** `check` gives the first failed check's message; `write` raises on failure. */
  protected async runSave(check: () => string | undefined, write: () => Promise<void>): Promise<void> {
    if (this.saving) return;
    const failed = check();
    if (failed !== undefined) {
      runInAction(() => (this.error = failed));
      return;
    }
    runInAction(() => {
      this.saving = true;
      this.error = undefined;
    });
    try {
      await write();
    } catch (error) {
      this.fail(this.failureText(error));
      return;
    }
    if (this.shown) this.close(true);
  }

  /** The save stops here: the sheet stays open with the fields as typed. */
  protected fail(text: string | undefined): void {
    runInAction(() => {
      this.saving = false;
      this.error = text;
    });
  }
}
