/*
 * Lets a dispatcher create one departure, or a daily run of them, for a chosen route. The model
 * loads the active routes as soon as it is built, the form's fields write their picks into it, and
 * save checks those picks, makes sure the route has a pickup point and then takes the single or
 * the series path. Both paths write a journal entry and return the text that close hands back to
 * the opener. A failure ends up in the model's error field instead, and the sheet stays open with
 * the picks kept.
 */
import CalendarDays from 'lucide-react/icons/calendar-days';
import Check from 'lucide-react/icons/check';
import Clock from 'lucide-react/icons/clock';
import Repeat from 'lucide-react/icons/repeat';
import { makeAutoObservable, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useId, type ReactNode } from 'react';
import type { DbRecord } from '../../backend/backend.ts';
import { DatabaseError, errorText } from '../../backend/errors.ts';
import { dispFmtDate } from '../../common/format.ts';
import { routePair } from '../../common/journalTexts.ts';
import { logAction } from '../../common/logAction.ts';
import { addDays, minskDayKey } from '../../common/minskTime.ts';
import type { AppServices } from '../../services.ts';
import { ApkSaveBtn } from '../../ui/controls/ApkSaveBtn.tsx';
import { dateKey, parseDateKey } from '../../ui/pickers/dateKey.ts';
import { Spinner } from '../../ui/Spinner.tsx';
import { useScreenModel } from '../../ui/useScreenModel.ts';
import { textOf } from '../assign/records.ts';
import { generateUuidV4 } from './generateUuidV4.ts';
import { createDepartureSeries } from './seriesCalls.ts';
import { displayDate, storedTime } from './sheetDates.ts';
import './departures.css';

export interface CreateDepartureSheetProps {
  /** The board's selected day, YYYY-MM-DD. */
  date: string;
  dispatcherId: string;
  dispatcherName: string;
}

/** Opens the sheet; the message to show once departures were created, or undefined. */
export function openCreateDepartureSheet(
  app: AppServices,
  props: CreateDepartureSheetProps,
): Promise<string | undefined> {
  return app.overlays.sheet<string>((close) => <CreateDepartureSheet {...props} close={close} />, {
    fullHeight: true,
    label: 'Новый рейс',
  });
}

/**
 * Counted from the current Minsk day, so the limit moves with the clock.
 */
const MAX_AHEAD_DAYS = 365;
/**
 * Counted from the chosen first day, not from today. A series that runs to the limit covers 391
 * days, both ends included. The note in the form spells out the number as text and has to change
 * together with this constant.
 */
const MAX_SERIES_DAYS = 390;

/** One departure, or a daily series of one route at one time of day. */
export class CreateDepartureSheetModel {
  routes: DbRecord[] = [];
  /**
   * Null until a route is picked; the select shows null as its disabled placeholder.
   */
  route: string | null = null;
  /** The (first) departure day, YYYY-MM-DD. */
  date: string;
  /** HH:MM. */
  time = '08:00';
  repeatDaily = false;
  /** The last day of the series, YYYY-MM-DD. */
  until: string | null = null;
  /**
   * Starts true so that the form is not rendered before the routes are there to choose from.
   */
  loading = true;
  saving = false;
  error: string | null = null;
  /**
   * Read after each picker returns: a pick that arrives while this is false is dropped.
   */
  shown = true;

  constructor(
    private readonly app: AppServices,
    private readonly props: CreateDepartureSheetProps,
    private readonly close: (message?: string) => void,
  ) {
    // Assigned before makeAutoObservable, which covers only properties that already exist on the
    // instance; this field has no initialiser of its own.
    this.date = props.date;
    // The three constructor arguments stay plain references. The type argument is what allows
    // private names in the overrides, and autoBind lets the form pass methods bare, as in
    // onTap={model.pickDate}, without losing `this`.
    makeAutoObservable<CreateDepartureSheetModel, 'app' | 'props' | 'close'>(
      this,
      { app: false, props: false, close: false },
      { autoBind: true },
    );
    // Nothing waits for this promise; loadData catches its own failures, so they surface as the
    // error text.
    void this.loadData();
  }

  async loadData(): Promise<void> {
    try {
      const routes = await this.app.backend.select('routes', 'id, from_city, to_city', (q) =>
        q.eq('active', true).order('from_city', { ascending: true }),
      );
      // Code after an await no longer runs inside the action, hence runInAction. It also batches
      // both changes, so the form does not render once with an empty list.
      runInAction(() => {
        this.routes = routes;
        this.loading = false;
      });
    } catch (error) {
      // Loading ends on failure too: the error is drawn by the form, which would otherwise stay
      // hidden behind the spinner.
      runInAction(() => {
        this.loading = false;
        this.error = `Не удалось загрузить данные: ${errorText(error)}`;
      });
    }
  }

  /**
   * Clears the error as well, since it may speak of a missing route or of the previous route's
   * missing stops.
   */
  chooseRoute(id: string): void {
    this.route = id || null;
    this.error = null;
  }

  /** Yesterday to a year ahead, in Minsk days. */
  async pickDate(): Promise<void> {
    // Read at each opening of the picker, so the range follows a change of day while the sheet is
    // open. On 2031-01-01 it runs from 2030-12-31 to 2032-01-01.
    const today = minskDayKey(this.app.clock.now());
    const picked = await this.app.pickers.pickDate({
      initial: localDay(this.date),
      min: localDay(addDays(today, -1)),
      max: localDay(addDays(today, MAX_AHEAD_DAYS)),
    });
    if (picked && this.shown) runInAction(() => (this.date = dateKey(picked)));
  }

  async pickTime(): Promise<void> {
    const picked = await this.app.pickers.pickTime({ initial: this.time });
    if (picked && this.shown) runInAction(() => (this.time = picked));
  }

  /**
   * Switching the series off forgets its last day, so switching it on again needs a new choice
   * before saving.
   */
  toggleRepeat(): void {
    this.repeatDaily = !this.repeatDaily;
    if (!this.repeatDaily) this.until = null;
  }

  /** From the date to 390 days after it; starts a week on, or on the until date already chosen. */
  async pickUntilDate(): Promise<void> {
    const latest = addDays(this.date, MAX_SERIES_DAYS);
    const until = this.until;
    // YYYY-MM-DD keys compare as text in date order. With a first day of 2031-01-01 the latest day
    // is 2032-01-26: no until date, or one not after the first day, opens on 2031-01-07;
    // 2031-03-10 opens on itself; 2032-02-15, possible once the first day was moved back, opens on
    // 2032-01-26.
    const initial = !until || until <= this.date ? addDays(this.date, 6) : until < latest ? until : latest;
    const picked = await this.app.pickers.pickDate({
      initial: localDay(initial),
      min: localDay(this.date),
      max: localDay(latest),
    });
    if (picked && this.shown) runInAction(() => (this.until = dateKey(picked)));
  }

  /**
   * Input checks come before the saving flag is set, so a refused save leaves the buttons usable.
   * After a success the flag stays true, because close ends the sheet.
   */
  async save(): Promise<void> {
    // Held in a constant so that the stop check, the write and the journal all use the same route,
    // even if the selection changes during an await.
    const routeId = this.route;
    if (!routeId) {
      this.error = 'Выберите маршрут';
      return;
    }
    if (this.repeatDaily && !this.until) {
      this.error = 'Укажите дату окончания серии';
      return;
    }
    this.saving = true;
    this.error = null;
    try {
      // One row is enough to prove that the route has a stop. This runs before any write, so a
      // route without stops gets no departures.
      const stops = await this.app.backend.select('route_pickup_points', 'route_id', (q) =>
        q.eq('route_id', routeId).limit(1),
      );
      if (stops.length === 0) {
        runInAction(() => {
          this.saving = false;
          this.error = 'У маршрута не настроены остановки. Добавьте остановки в редакторе маршрутов.';
        });
        return;
      }
      const message = this.repeatDaily ? await this.saveSeries(routeId) : await this.saveOne(routeId);
      this.close(message);
    } catch (error) {
      runInAction(() => {
        this.saving = false;
        this.error = saveFailureText(error);
      });
    }
  }

  displayDate(dayKey: string): string {
    return displayDate(dayKey);
  }

  private async saveSeries(routeId: string): Promise<string> {
    const first = this.date;
    // The assertion relies on save having refused a series without a last day. Both days are
    // copied before the call, so the journal names the days that were requested.
    const last = this.until!;
    // Days that already have the departure are counted, not treated as a failure: five days with
    // two taken give "Создано 3, пропущено 2 (уже были)". Each attempt generates a new series id.
    const { created, skipped } = await createDepartureSeries(this.app.backend, {
      routeId,
      first,
      last,
      depTime: storedTime(this.time),
      seriesId: generateUuidV4(),
    });
    await this.journal(
      'create_departure_series',
      `Создал серию ${this.cities(routeId)} ${this.time}, ${dispFmtDate(first)} — ${dispFmtDate(last)}, ${created} рейсов`,
    );
    return skipped === 0
      ? `Создано ${created} рейсов`
      : `Создано ${created}, пропущено ${skipped} (уже были)`;
  }

  /**
   * Sends no series id, so the departure stands alone. There is no skipping here: a failed insert
   * goes to the catch in save.
   */
  private async saveOne(routeId: string): Promise<string> {
    await this.app.backend.insert('departures', {
      route_id: routeId,
      dep_date: this.date,
      dep_time: storedTime(this.time),
    });
    await this.journal(
      'create_departure',
      `Создал рейс ${this.cities(routeId)} ${dispFmtDate(this.date)} ${this.time}`,
    );
    return 'Рейс создан';
  }

  private journal(action: 'create_departure' | 'create_departure_series', summary: string): Promise<void> {
    return logAction(this.app.backend, action, this.props.dispatcherId, this.props.dispatcherName, summary);
  }

  private cities(routeId: string): string {
    // Searches the routes already loaded for the form; if the id is not among them, a dash is
    // passed as the fallback for both cities.
    const route = this.routes.find((r) => r.id === routeId);
    return routePair(textOf(route?.from_city, '—'), textOf(route?.to_city, '—'));
  }
}

/** The device-local midnight of a day key: the date picker works in calendar days of the device. */
function localDay(dayKey: string): Date {
  // Gives an Invalid Date for a key that cannot be parsed, which keeps the return type free of
  // null.
  return parseDateKey(dayKey) ?? new Date(NaN);
}

function saveFailureText(error: unknown): string {
  if (error instanceof DatabaseError) {
    // 23505 is PostgreSQL's unique violation, here a departure that already occupies the slot;
    // other database errors show their own message.
    return error.code === '23505' ? 'Такой рейс уже есть на эту дату и время' : error.message;
  }
  return errorText(error);
}

interface SheetProps extends CreateDepartureSheetProps {
  close: (message?: string) => void;
}

export const CreateDepartureSheet = observer(function CreateDepartureSheet({ close, ...props }: SheetProps) {
  const model = useScreenModel((app) => new CreateDepartureSheetModel(app, props, close));
  return (
    <div className="dep-sheet">
      <h2 className="dep-sheet__title">Новый рейс</h2>
      {model.loading ? (
        <div className="dep-sheet__loading">
          <Spinner />
        </div>
      ) : (
        <CreateForm model={model} close={close} />
      )}
    </div>
  );
});

/**
 * A separate observer: a new time or error re-renders the form alone, as the outer component reads
 * only the loading flag.
 */
const CreateForm = observer(function CreateForm({
  model,
  close,
}: {
  model: CreateDepartureSheetModel;
  /**
   * Takes no message, so leaving through "Отмена" resolves the sheet with undefined; success texts
   * come from save.
   */
  close: () => void;
}) {
  return (
    <>
      <label className="dep-sheet__label">
        Маршрут
        <select
          className="apk-field dep-sheet__select"
          value={model.route ?? ''}
          onChange={(e) => model.chooseRoute(e.target.value)}
        >
          <option value="" disabled>
            Выберите маршрут
          </option>
          {model.routes.map((route) => (
            <option key={textOf(route.id)} value={textOf(route.id)}>
              {textOf(route.from_city, '—')} → {textOf(route.to_city, '—')}
            </option>
          ))}
        </select>
      </label>
      <SheetField label="Дата" icon={<CalendarDays size={18} />} onTap={model.pickDate}>
        {model.displayDate(model.date)}
      </SheetField>
      <SheetField label="Время отправления" icon={<Clock size={18} />} onTap={model.pickTime}>
        {model.time}
      </SheetField>
      <button
        type="button"
        role="switch"
        aria-checked={model.repeatDaily}
        className={model.repeatDaily ? 'dep-sheet__switch dep-sheet__switch--on' : 'dep-sheet__switch'}
        onClick={model.toggleRepeat}
      >
        <Repeat size={18} aria-hidden />
        <span>Повторять ежедневно</span>
        {model.repeatDaily && <Check className="dep-sheet__check" size={20} aria-hidden />}
      </button>
      {model.repeatDaily && (
        <>
          <SheetField label="До даты" icon={<CalendarDays size={18} />} onTap={model.pickUntilDate}>
            {model.until ? (
              model.displayDate(model.until)
            ) : (
              <span className="dep-sheet__placeholder">Выберите дату</span>
            )}
          </SheetField>
          <p className="dep-sheet__note">Максимум 390 дней вперёд</p>
        </>
      )}
      {model.error && (
        <p className="dep-sheet__error" role="alert">
          {model.error}
        </p>
      )}
      <div className="dep-sheet__actions">
        <ApkSaveBtn saving={model.saving} isNew onTap={model.save} />
        <button
          type="button"
          className="text-button text-button--grey"
          disabled={model.saving}
          onClick={() => close()}
        >
          Отмена
        </button>
      </div>
    </>
  );
});

interface SheetFieldProps {
  label: string;
  icon: ReactNode;
  onTap: () => void;
  children: ReactNode;
}

/** A labelled field that opens a picker; its name is the label and the value shown. */
export function SheetField({ label, icon, onTap, children }: SheetFieldProps) {
  // Gives every field its own id prefix, so that several fields in one form do not share label
  // ids.
  const id = useId();
  return (
    <div className="dep-sheet__label">
      <span id={`${id}-label`}>{label}</span>
      <button
        type="button"
        className="apk-field dep-sheet__field"
        aria-labelledby={`${id}-label ${id}-value`}
        onClick={onTap}
      >
        <span className="dep-sheet__field-icon" aria-hidden>
          {icon}
        </span>
        <span id={`${id}-value`}>{children}</span>
      </button>
    </div>
  );
}
