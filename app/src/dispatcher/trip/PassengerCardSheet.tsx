/*
 * Shows one passenger's reliability status, operator note and violation marks, and lets staff
 * change them. Mounting the component calls `load`, which reads the user row and the marks and
 * fills the model; until then a spinner is shown, and a failure shows an error text in place of
 * the card. Status and note are written to the user row and then mirrored locally. Confirming a
 * mark writes the mark and runs `load` again, because the count of confirmed violations comes from
 * the user row and is never computed here.
 */
import { makeAutoObservable, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect } from 'react';
import type { DbRecord } from '../../backend/backend.ts';
import type { AppServices } from '../../services.ts';
import { Spinner } from '../../ui/Spinner.tsx';
import { useScreenModel } from '../../ui/useScreenModel.ts';
import { reliabilityStatuses, type ReliabilityStatus } from './reliability.ts';
import { violationLabel } from './violationKinds.ts';
import './trip.css';

export interface PassengerCardSheetProps {
  /** May be empty: the card then says it could not be loaded. */
  userId: string;
  name: string;
  /**
   * The text "—" stands for no phone and is not shown on the card.
   */
  phone: string;
  close: () => void;
}

/**
 * One row as selected by `load`. `confirmed` may be null, which is treated like false: the chip
 * offers "Подтвердить", and a tap writes true.
 */
export interface ViolationMark {
  id: string;
  kind: unknown;
  reason: string | null;
  confirmed: boolean | null;
  created_at: string | null;
}

/** "DD.MM.YYYY HH:MM" in Minsk (UTC+3) whatever the device's zone; empty when it does not read. */
export function markTime(createdAt: string | null): string {
  // Null, an empty string and text that does not parse all end up as NaN, and so as an empty
  // result.
  const ms = createdAt ? Date.parse(createdAt) : NaN;
  if (Number.isNaN(ms)) return '';
  // Shifts the instant by three hours and then reads it with the UTC getters, which keeps the
  // device's own zone out of the result. For example, 2031-02-01T21:30:00Z becomes 00:30 on 2
  // February. The local getters would add the device's offset on top.
  const t = new Date(ms + 3 * 3_600_000);
  // Pads to two digits: 3 gives "03". The month below also needs +1, as `getUTCMonth` counts from
  // 0.
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(t.getUTCDate())}.${pad(t.getUTCMonth() + 1)}.${t.getUTCFullYear()} ${pad(t.getUTCHours())}:${pad(t.getUTCMinutes())}`;
}

/** The passenger's reliability status, operator note and violation marks. */
export class PassengerCardSheetModel {
  /**
   * True from the start, so the first render shows the spinner before the effect has run. `load`
   * never sets it back to true, which keeps the card on screen while a toggled mark is re-read.
   */
  loading = true;
  error: string | undefined = undefined;
  status: ReliabilityStatus = 'ok';
  violationCount = 0;
  /**
   * The note as last loaded or saved; `note` is the raw text of the field and is compared with it.
   */
  savedNote = '';
  note = '';
  marks: ViolationMark[] = [];
  saving = false;
  /**
   * Set to false by the model's owner when the sheet goes away; results that arrive later are then
   * dropped.
   */
  shown = true;

  constructor(
    private readonly app: AppServices,
    readonly props: PassengerCardSheetProps,
  ) {
    makeAutoObservable<PassengerCardSheetModel, 'app'>(
      this,
      { app: false, props: false },
      { autoBind: true },
    );
  }

  /**
   * "Вы" is treated as no name, so the card has no title for it.
   */
  get nameShown(): string {
    const { name } = this.props;
    return name !== '' && name !== 'Вы' ? name : '';
  }

  get phoneShown(): string {
    return this.props.phone !== '—' ? this.props.phone : '';
  }

  /**
   * False during a save as well, which both disables the button and makes `saveNote` refuse a
   * second call.
   */
  get noteChanged(): boolean {
    return this.note.trim() !== this.savedNote && !this.saving;
  }

  /**
   * Reads the user, then the marks, and assigns state only after both have succeeded, so the card
   * never mixes a new status with old marks. Also serves as the refresh after a mark is toggled.
   */
  async load(): Promise<void> {
    const { userId } = this.props;
    try {
      // Thrown inside the try so that an empty id takes the same path as a failed read, without
      // sending a query.
      if (userId === '') throw new Error('no passenger');
      const { backend } = this.app;
      const user = await backend.single<DbRecord>(
        'users',
        'reliability_status, violation_count, reliability_note',
        (q) => q.eq('id', userId),
      );
      const marks = await backend.select<ViolationMark>(
        'passenger_violations',
        'id, kind, reason, confirmed, created_at',
        (q) => q.eq('user_id', userId).order('created_at', { ascending: false }),
      );
      runInAction(() => {
        if (!this.shown) return;
        // A passenger with no stored status counts as "ok", and a missing count as 0.
        this.status = (user.reliability_status as ReliabilityStatus | null) ?? 'ok';
        this.violationCount = Number(user.violation_count ?? 0);
        // A null note becomes "", so the field stays a controlled textarea and the comparison in
        // `noteChanged` has a string.
        this.savedNote = typeof user.reliability_note === 'string' ? user.reliability_note : '';
        this.note = this.savedNote;
        this.marks = marks;
        this.loading = false;
        // Clears the message of an earlier failed load; otherwise the error view would keep hiding
        // the card.
        this.error = undefined;
      });
    } catch {
      // Loading must end here too, or the spinner would stay and the error text would never be
      // rendered.
      runInAction(() => {
        this.loading = false;
        this.error = 'Не удалось загрузить карточку';
      });
    }
  }

  /** Written at once, the chosen one too; a failure leaves the previous status lit. */
  async setStatus(code: ReliabilityStatus): Promise<void> {
    try {
      await this.app.backend.update('users', { reliability_status: code }, (q) =>
        q.eq('id', this.props.userId),
      );
    } catch {
      return;
    }
    // Reached only after the write succeeded, so the lit pill shows what is stored.
    runInAction(() => {
      if (this.shown) this.status = code;
    });
  }

  setNote(text: string): void {
    this.note = text;
  }

  async saveNote(): Promise<void> {
    if (!this.noteChanged) return;
    this.saving = true;
    // Captured before the await. The field stays editable during the save, and the baseline must
    // become the text that was sent, not what has been typed since.
    const note = this.note.trim();
    try {
      await this.app.backend.update('users', { reliability_note: note === '' ? null : note }, (q) =>
        q.eq('id', this.props.userId),
      );
      runInAction(() => {
        // `note` is left alone, so typing done during the save is kept and shows up as a new
        // change.
        this.savedNote = note;
        this.saving = false;
      });
    } catch {
      // `savedNote` keeps its old value after a failure, so the button becomes available again for
      // another try.
      runInAction(() => {
        this.saving = false;
      });
    }
  }

  /**
   * Writes the opposite of the state in the given mark: null or false becomes true, true becomes
   * false. The mark object itself is not changed; the new state and the new count arrive with the
   * reload.
   */
  async toggleConfirmed(mark: ViolationMark): Promise<void> {
    try {
      await this.app.backend.update('passenger_violations', { confirmed: mark.confirmed !== true }, (q) =>
        q.eq('id', mark.id),
      );
    } catch {
      // Nothing was written, so there is nothing to re-read and the chip stays as it was.
      return;
    }
    await this.load();
  }
}

export const PassengerCardSheet = observer(function PassengerCardSheet(props: PassengerCardSheetProps) {
  const model = useScreenModel((app) => new PassengerCardSheetModel(app, props));
  // `void` makes the effect return undefined; React would otherwise receive the promise where it
  // expects a cleanup function.
  useEffect(() => void model.load(), [model]);
  if (model.loading) {
    return (
      <div className="trip-sheet centered">
        <Spinner />
      </div>
    );
  }
  // Checked after `loading`, and also reached when the reload after a toggle fails: the message
  // then takes the place of the card.
  if (model.error) {
    return (
      <div className="trip-sheet">
        <p className="trip-sheet__failed">{model.error}</p>
      </div>
    );
  }
  return (
    <div className="trip-sheet">
      {model.nameShown && <h2 className="trip-sheet__title">{model.nameShown}</h2>}
      {model.phoneShown && <p className="trip-sheet__subtitle">{model.phoneShown}</p>}
      <p className="trip-card__count">Подтверждённых нарушений: {model.violationCount}</p>
      <p className="trip-sheet__label">Статус надёжности</p>
      <div className="trip-pills" role="radiogroup" aria-label="Статус надёжности">
        {reliabilityStatuses.map((s) => (
          <button
            key={s.code}
            type="button"
            role="radio"
            aria-checked={model.status === s.code}
            className={
              model.status === s.code ? `trip-pill-button trip-pill-button--${s.tone}` : 'trip-pill-button'
            }
            onClick={() => void model.setStatus(s.code)}
          >
            {s.label}
          </button>
        ))}
      </div>
      <p className="trip-sheet__label">Заметка</p>
      <textarea
        className="apk-field trip-textarea"
        rows={3}
        autoCapitalize="sentences"
        placeholder="Заметка оператора (необязательно)"
        aria-label="Заметка"
        value={model.note}
        onChange={(e) => model.setNote(e.target.value)}
      />
      <button
        type="button"
        className="filled-button filled-button--wide trip-sheet__submit"
        disabled={!model.noteChanged}
        onClick={() => void model.saveNote()}
      >
        {model.saving && <Spinner small label="Сохранение" />}
        Сохранить заметку
      </button>
      <p className="trip-sheet__label">Отметки</p>
      {model.marks.length === 0 ? (
        <p className="trip-sheet__empty">Отметок нет</p>
      ) : (
        <ul className="trip-marks" aria-label="Отметки">
          {model.marks.map((mark) => (
            <li key={mark.id} className="trip-mark">
              <div className="trip-mark__text">
                <strong>{violationLabel(mark.kind)}</strong>
                {mark.reason?.trim() && <span>{mark.reason.trim()}</span>}
                {markTime(mark.created_at) && (
                  <span className="trip-mark__time">{markTime(mark.created_at)}</span>
                )}
              </div>
              <button
                type="button"
                className={mark.confirmed ? 'trip-mark__chip trip-mark__chip--done' : 'trip-mark__chip'}
                onClick={() => void model.toggleConfirmed(mark)}
              >
                {mark.confirmed ? 'Подтверждено' : 'Подтвердить'}
              </button>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
});
