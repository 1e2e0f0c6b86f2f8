/*
 * Shows a form that records one violation for a passenger's order and then a short success view
 * before closing. The component renders from a MobX model: the pills and the textarea write `kind`
 * and `reason`, and `submit` inserts the row. `busy` and `done` take the model from form to saving
 * to success, and a refused insert leads back to the form with its input intact. After success a
 * timer on the app's clock calls `close(true)`, unless the sheet has gone by then.
 */
import CircleCheck from 'lucide-react/icons/circle-check';
import { makeAutoObservable, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { errorText } from '../../backend/errors.ts';
import type { AppServices } from '../../services.ts';
import { Spinner } from '../../ui/Spinner.tsx';
import { useScreenModel } from '../../ui/useScreenModel.ts';
import { passengerLine, violationKinds, type ViolationKind } from './violationKinds.ts';
import './trip.css';

export interface MarkViolationSheetProps {
  userId: string;
  orderId: string;
  departureId: string;
  name: string;
  phone: string;
  /** The staff id of the dispatcher who records it. */
  authorId: string;
  /** Closes with true once the mark is recorded. */
  close: (marked?: boolean) => void;
}

/** How long "Нарушение отмечено" stays before the sheet closes. */
export const SUCCESS_VIEW_MS = 800;

/** "Отметить нарушение": records one violation mark for the passenger on this order. */
export class MarkViolationSheetModel {
  /**
   * Starts on a valid kind, so `submit` has one to store even when no pill was tapped.
   */
  kind: ViolationKind = 'other';
  reason = '';
  busy = false;
  done = false;
  /**
   * Nothing in this class clears it: the owner of the model sets it to false when the sheet goes
   * away, and the code after the insert checks it.
   */
  shown = true;
  /**
   * Cancels the pending success timer; undefined until an insert has succeeded.
   */
  private cancelTimer: (() => void) | undefined;

  constructor(
    private readonly app: AppServices,
    readonly props: MarkViolationSheetProps,
  ) {
    // The private names are listed as a type argument because TypeScript otherwise rejects them as
    // override keys. Services, props and the cancel function are left unobserved, since no view
    // depends on them changing.
    makeAutoObservable<MarkViolationSheetModel, 'app' | 'cancelTimer'>(
      this,
      { app: false, props: false, cancelTimer: false },
      { autoBind: true },
    );
  }

  get passenger(): string {
    return passengerLine(this.props.name, this.props.phone);
  }

  setKind(kind: ViolationKind): void {
    this.kind = kind;
  }

  setReason(text: string): void {
    this.reason = text;
  }

  /**
   * Inserts the mark once. On failure the kind and reason stay as entered, so the dispatcher can
   * press the button again; on success `done` switches the view and starts the closing timer.
   */
  async submit(): Promise<void> {
    // This is what stops a second insert: the button is marked `aria-disabled` while saving but
    // still receives clicks. `busy` is set before the first await, so a quick second tap already
    // finds it true.
    if (this.busy || this.done) return;
    this.busy = true;
    const { userId, departureId, orderId, authorId } = this.props;
    // A reason of blanks becomes null in the row: "   " trims to "" and is stored as null, while "
    // не вышел " is stored as "не вышел".
    const reason = this.reason.trim();
    try {
      await this.app.backend.insert('passenger_violations', {
        user_id: userId,
        departure_id: departureId,
        order_id: orderId,
        kind: this.kind,
        reason: reason === '' ? null : reason,
        created_by: authorId,
      });
    } catch (error) {
      // Code after an await runs outside the original action, so state changes are wrapped again.
      runInAction(() => {
        this.busy = false;
        // The form is released in either case, but the message appears only while the sheet is on
        // screen.
        if (this.shown) this.app.overlays.snack(`Не удалось: ${errorText(error)}`, { tone: 'error' });
      });
      return;
    }
    runInAction(() => {
      // The mark is already stored at this point; a sheet that has gone needs neither the success
      // view nor a timer.
      if (!this.shown) return;
      this.busy = false;
      this.done = true;
      this.cancelTimer = this.app.clock.setTimeout(() => {
        // Checked again because the sheet may go away during the 800 ms, and `close` must not be
        // called for it then.
        if (this.shown) this.props.close(true);
      }, SUCCESS_VIEW_MS);
    });
  }

  dispose(): void {
    // Does nothing when no insert has succeeded, as there is no timer to cancel.
    this.cancelTimer?.();
  }
}

export const MarkViolationSheet = observer(function MarkViolationSheet(props: MarkViolationSheetProps) {
  const model = useScreenModel((app) => new MarkViolationSheetModel(app, props));
  if (model.done) {
    return (
      <div className="trip-sheet trip-sheet--done" role="status">
        <CircleCheck className="trip-done-check" size={64} aria-hidden />
        <p className="trip-done-text">Нарушение отмечено</p>
      </div>
    );
  }
  return (
    <div className="trip-sheet">
      <h2 className="trip-sheet__title">Отметить нарушение</h2>
      {model.passenger && <p className="trip-sheet__subtitle">{model.passenger}</p>}
      <p className="trip-sheet__label">Что произошло</p>
      <div className="trip-pills" role="radiogroup" aria-label="Что произошло">
        {violationKinds.map((k) => (
          <button
            key={k.code}
            type="button"
            role="radio"
            aria-checked={model.kind === k.code}
            className={model.kind === k.code ? 'trip-pill-button trip-pill-button--blue' : 'trip-pill-button'}
            onClick={() => model.setKind(k.code)}
          >
            {k.label}
          </button>
        ))}
      </div>
      <p className="trip-sheet__label">Причина (необязательно)</p>
      <textarea
        className="apk-field trip-textarea"
        rows={3}
        autoCapitalize="sentences"
        placeholder="Причина (необязательно)"
        aria-label="Причина (необязательно)"
        value={model.reason}
        onChange={(e) => model.setReason(e.target.value)}
      />
      <button
        type="button"
        className="filled-button filled-button--wide trip-sheet__submit"
        aria-disabled={model.busy || undefined}
        onClick={() => void model.submit()}
      >
        {model.busy && <Spinner small label="Сохранение" />}
        Отметить нарушение
      </button>
    </div>
  );
});
