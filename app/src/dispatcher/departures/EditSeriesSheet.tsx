/*
 * Changes a whole daily series from one of its departures, either by moving its time or by
 * cancelling what is not booked. Saving compares the picked time with the opened departure's and,
 * if it differs, makes a single server call for all later days. Cancelling first counts free and
 * booked departures, asks with those numbers, and only then sends the free ids. Both ways write a
 * journal entry before closing with a message; a failure clears the busy flag and leaves its text
 * in the sheet.
 */
import Clock from 'lucide-react/icons/clock';
import { makeAutoObservable, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { DatabaseError, errorText } from '../../backend/errors.ts';
import { routePair } from '../../common/journalTexts.ts';
import { logAction } from '../../common/logAction.ts';
import { minskDayKey } from '../../common/minskTime.ts';
import type { AppServices } from '../../services.ts';
import { ApkSaveBtn } from '../../ui/controls/ApkSaveBtn.tsx';
import { Spinner } from '../../ui/Spinner.tsx';
import { useScreenModel } from '../../ui/useScreenModel.ts';
import { listOf } from '../assign/records.ts';
import { SheetField } from './CreateDepartureSheet.tsx';
import { cancelFreeDepartures, moveSeriesTime } from './seriesCalls.ts';
import { shownTime, storedTime } from './sheetDates.ts';
import './departures.css';

/**
 * The cities serve only for the title, the question and the journal; the series itself is found by
 * its id.
 */
export interface EditSeriesSheetProps {
  seriesId: string;
  /** The time of the departure it was opened from, as stored ("08:00:00"). */
  depTime: string;
  fromCity: string;
  toCity: string;
  dispatcherId: string;
  dispatcherName: string;
}

/** Opens the sheet; the message to show after a change of the series, or undefined. */
export function openEditSeriesSheet(
  app: AppServices,
  props: EditSeriesSheetProps,
): Promise<string | undefined> {
  return app.overlays.sheet<string>((close) => <EditSeriesSheet {...props} close={close} />, {
    label: `Серия: ${props.fromCity} → ${props.toCity}`,
  });
}

/**
 * A daily series changed as a whole from one of its departures: the time of all its departures
 * after today, or all of them that have no booking cancelled. Today's departure stays as it is.
 */
export class EditSeriesSheetModel {
  /** HH:MM. */
  time: string;
  saving = false;
  cancelling = false;
  error: string | null = null;
  /**
   * Checked after each picker or dialog and before the question, so that nothing goes on once it
   * is false.
   */
  shown = true;

  constructor(
    private readonly app: AppServices,
    private readonly props: EditSeriesSheetProps,
    private readonly close: (message?: string) => void,
  ) {
    // Normalised for the picker, so a stored "8:5:00" is offered as "08:05".
    this.time = shownTime(props.depTime);
    makeAutoObservable<EditSeriesSheetModel, 'app' | 'props' | 'close'>(
      this,
      { app: false, props: false, close: false },
      { autoBind: true },
    );
  }

  get title(): string {
    return `Серия: ${this.props.fromCity} → ${this.props.toCity}`;
  }

  async pickTime(): Promise<void> {
    const picked = await this.app.pickers.pickTime({ initial: this.time });
    if (picked && this.shown) runInAction(() => (this.time = picked));
  }

  /**
   * Takes effect on the days after today only, and reports success even if some of them kept their
   * time because the new one was taken; the journal holds the number that moved.
   */
  async save(): Promise<void> {
    const newTime = storedTime(this.time);
    // Compares in the stored form: "08:00" becomes "08:00:00". An unchanged time closes without a
    // message, a server call or a journal entry.
    if (newTime === this.props.depTime) {
      this.close();
      return;
    }
    this.saving = true;
    this.error = null;
    try {
      // Today's key is an exclusive lower bound, which is why today's departure keeps its time.
      const changed = await moveSeriesTime(this.app.backend, this.props.seriesId, this.today(), newTime);
      await this.journal(
        'edit_series',
        `Серия ${this.cities}: время ${this.props.depTime.slice(0, 5)} → ${this.time}, изменено ${changed}`,
      );
      this.close('Время серии изменено');
    } catch (error) {
      runInAction(() => {
        this.saving = false;
        this.error = failureText(error);
      });
    }
  }

  /**
   * Works in two steps with the question between them. The numbers in the question are a snapshot,
   * while the final message uses the count that the server returns.
   */
  async cancelSeries(): Promise<void> {
    this.cancelling = true;
    this.error = null;
    // Declared outside the try because the question needs both; the catch returns, so they are
    // assigned from there on.
    let free: string[];
    let booked: number;
    try {
      // Departures already cancelled are filtered out here, so they appear neither as free nor as
      // booked.
      const departures = await this.app.backend.select('departures', 'id, orders(id, status)', (q) =>
        q.eq('series_id', this.props.seriesId).eq('cancelled', false).gt('dep_date', this.today()),
      );
      // Any order whose status is not "cancelled" holds the departure; one without orders is free.
      const hasBooking = (d: (typeof departures)[number]) =>
        listOf(d.orders).some((o) => o.status !== 'cancelled');
      free = departures.filter((d) => !hasBooking(d)).map((d) => String(d.id));
      booked = departures.length - free.length;
    } catch (error) {
      runInAction(() => {
        this.cancelling = false;
        this.error = errorText(error);
      });
      return;
    }
    // The busy state is dropped while the question is open and set again only after a yes, so
    // declining needs no clean-up.
    runInAction(() => (this.cancelling = false));
    if (!this.shown) return;
    const confirmed = await this.app.overlays.confirm({
      title: `Отменить серию ${this.cities} ${this.timeLabel}?`,
      message:
        `Будет отменено ${free.length} будущих рейсов.` +
        (booked > 0 ? `\n${booked} рейсов с бронями затронуты не будут.` : ''),
      cancelLabel: 'Назад',
      confirmLabel: 'Отменить серию',
      tone: 'red',
    });
    if (!confirmed || !this.shown) return;
    runInAction(() => (this.cancelling = true));
    try {
      // With no free departures the call is left out, but the journal entry and the closing
      // message still follow. Example: 1 booked and 3 free, one of which gets booked meanwhile,
      // gives 2 cancelled and 1 + 3 − 2 = 2 skipped.
      const cancelled = free.length > 0 ? await cancelFreeDepartures(this.app.backend, free) : 0;
      // A departure booked since the question was asked is not cancelled: it counts as skipped.
      const skipped = booked + free.length - cancelled;
      await this.journal(
        'cancel_series',
        `Отменил серию ${this.cities} ${this.timeLabel}: ${cancelled} рейсов, пропущено ${skipped}`,
      );
      this.close(
        skipped === 0
          ? `Отменено ${cancelled} рейсов`
          : `Отменено ${cancelled}, пропущено ${skipped} (есть брони)`,
      );
    } catch (error) {
      runInAction(() => {
        this.cancelling = false;
        this.error = failureText(error);
      });
    }
  }

  private get cities(): string {
    return routePair(this.props.fromCity, this.props.toCity);
  }

  /** The opened departure's time as HH:MM. */
  private get timeLabel(): string {
    // Uses the time the sheet was opened with, not the one picked since, because the series still
    // runs at the former. It cuts the text and does not pad it.
    return this.props.depTime.slice(0, 5);
  }

  private today(): string {
    // Read at each call, so a sheet left open past midnight in Minsk works with the new day.
    return minskDayKey(this.app.clock.now());
  }

  private journal(action: 'edit_series' | 'cancel_series', summary: string): Promise<void> {
    return logAction(this.app.backend, action, this.props.dispatcherId, this.props.dispatcherName, summary);
  }
}

function failureText(error: unknown): string {
  // A database message is shown as it stands; anything else goes through errorText.
  return error instanceof DatabaseError ? error.message : errorText(error);
}

interface SheetProps extends EditSeriesSheetProps {
  close: (message?: string) => void;
}

export const EditSeriesSheet = observer(function EditSeriesSheet({ close, ...props }: SheetProps) {
  const model = useScreenModel((app) => new EditSeriesSheetModel(app, props, close));
  // Either operation disables both leaving and cancelling the series until it ends.
  const busy = model.saving || model.cancelling;
  return (
    <div className="dep-sheet">
      <h2 className="dep-sheet__title">{model.title}</h2>
      <p className="dep-sheet__text">Изменение применится ко всем будущим рейсам серии.</p>
      <SheetField label="Время отправления" icon={<Clock size={18} />} onTap={model.pickTime}>
        {model.time}
      </SheetField>
      {model.error && (
        <p className="dep-sheet__error" role="alert">
          {model.error}
        </p>
      )}
      <div className="dep-sheet__actions">
        <ApkSaveBtn saving={model.saving} isNew={false} onTap={model.save} />
        <button
          type="button"
          className="text-button text-button--grey"
          disabled={busy}
          onClick={() => close()}
        >
          Отмена
        </button>
      </div>
      <hr className="dep-sheet__divider" />
      <button type="button" className="dep-sheet__cancel-series" disabled={busy} onClick={model.cancelSeries}>
        {model.cancelling ? <Spinner small label="Отмена серии" /> : 'Отменить серию'}
      </button>
    </div>
  );
});
