/*
 * Form for creating or editing a route. The model keeps four fields as the raw text typed, the
 * component feeds each keystroke to setField, and save turns the texts into column values. It then
 * hands the inherited runSave two steps, a check that returns a message or undefined and a write.
 * Whether a route was passed in picks the title and decides between updating that row and
 * inserting a new one under the carrier's id.
 */
import { makeObservable, observable, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import type { DbRecord } from '../backend/backend.ts';
import { AppException } from '../backend/errors.ts';
import { fetchCarrierId } from '../common/fetchCarrierId.ts';
import type { AppServices } from '../services.ts';
import { useScreenModel } from '../ui/useScreenModel.ts';
import { EditSheetFrame, SheetTextField } from './EditSheetFrame.tsx';
import { EditSheetModel, type CloseSheet } from './EditSheetModel.ts';
import { textOf } from './records.ts';
import { wholeNumber } from './wholeNumber.ts';

type RouteField = 'fromCity' | 'toCity' | 'duration' | 'price';

/**
 * An optional sign, then digits with an optional fraction, or a bare fraction: "12", "12." and
 * ".5" match, while ".", "1e3" and "0x10" do not, though Number would accept the last two.
 */
const DECIMAL = /^[-+]?(\d+(\.\d*)?|\.\d+)$/;

/** A price typed with a decimal point or comma; none for an empty text. */
export function priceOf(text: string): number | null {
  // All commas become points, so "12,5" gives 12.5, while "1,234.5" turns into "1.234.5" and fails
  // the pattern.
  const typed = text.trim().replaceAll(',', '.');
  if (typed === '') return null;
  if (!DECIMAL.test(typed)) throw new Error(`Цена — число, например 12.5 (введено: ${text.trim()})`);
  return Number(typed);
}

/** The route sheet: cities, travel time and price per seat. */
export class RouteEditSheetModel extends EditSheetModel {
  fromCity: string;
  toCity: string;
  duration: string;
  price: string;

  constructor(
    app: AppServices,
    readonly route: DbRecord | undefined,
    close: CloseSheet,
  ) {
    super(app, close);
    this.fromCity = textOf(route?.from_city);
    this.toCity = textOf(route?.to_city);
    // A new route and a stored route without a duration both start from 120 minutes.
    this.duration = route?.duration_min == null ? '120' : textOf(route.duration_min);
    this.price = textOf(route?.price);
    // MobX refuses makeAutoObservable in a class with a superclass, so the observables are listed
    // by hand; a new field shown in the form has to be added here too.
    makeObservable<RouteEditSheetModel>(this, {
      fromCity: observable,
      toCity: observable,
      duration: observable,
      price: observable,
    });
  }

  get isEdit(): boolean {
    return this.route !== undefined;
  }

  setField(field: RouteField, text: string): void {
    runInAction(() => (this[field] = text));
    this.clearError();
  }

  /**
   * Cities and duration are read before runSave starts. The price is parsed inside the write step,
   * so a malformed one surfaces as a thrown error and not as a message from the check.
   */
  save(): Promise<void> {
    const fromCity = this.fromCity.trim();
    const toCity = this.toCity.trim();
    const duration = wholeNumber(this.duration.trim());
    return this.runSave(
      () => {
        if (!fromCity) return 'Введите откуда';
        if (!toCity) return 'Введите куда';
        // An undefined duration means the text was no whole number; 1 is the smallest value that
        // passes.
        if (duration === undefined || duration < 1) return 'Длительность должна быть > 0';
        return undefined;
      },
      async () => {
        const values: DbRecord = {
          from_city: fromCity,
          to_city: toCity,
          duration_min: duration,
          price: priceOf(this.price),
        };
        const { backend } = this.app;
        if (this.route) {
          await backend.update('routes', values, (q) => q.eq('id', String(this.route!.id)));
          return;
        }
        // Only a new route needs the carrier. An edit sends no carrier_id and so leaves the stored
        // one alone, and the throw below comes before the insert, so no route is added without a
        // carrier.
        const carrierId = await fetchCarrierId(backend);
        if (!carrierId) throw new AppException('Перевозчик не найден');
        await backend.insert('routes', { ...values, carrier_id: carrierId });
      },
    );
  }
}

export const RouteEditSheet = observer(function RouteEditSheet(props: {
  route: DbRecord | undefined;
  close: CloseSheet;
}) {
  const sheet = useScreenModel((app) => new RouteEditSheetModel(app, props.route, props.close));
  const enabled = !sheet.saving;
  return (
    <EditSheetFrame
      model={sheet}
      title={sheet.isEdit ? 'Редактировать маршрут' : 'Добавить маршрут'}
      isNew={!sheet.isEdit}
      onSave={() => sheet.save()}
    >
      <SheetTextField
        label="Откуда"
        hint="Минск"
        value={sheet.fromCity}
        onChange={(t) => sheet.setField('fromCity', t)}
        enabled={enabled}
      />
      <SheetTextField
        label="Куда"
        hint="Брест"
        value={sheet.toCity}
        onChange={(t) => sheet.setField('toCity', t)}
        enabled={enabled}
      />
      <SheetTextField
        label="Длительность (мин)"
        hint="120"
        keyboard="number"
        value={sheet.duration}
        onChange={(t) => sheet.setField('duration', t)}
        enabled={enabled}
      />
      <SheetTextField
        label="Цена за место, BYN"
        hint="Цена за место, BYN"
        keyboard="decimal"
        value={sheet.price}
        onChange={(t) => sheet.setField('price', t)}
        enabled={enabled}
      />
    </EditSheetFrame>
  );
});
