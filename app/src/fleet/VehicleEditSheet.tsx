/*
 * Holds the form for adding or editing a vehicle, with a drop-down for its fixed driver. The model
 * starts from the vehicle's values and loads the offered drivers separately, so the text fields
 * can be used while a spinner stands in for the drop-down. Saving cleans and checks the texts,
 * then updates the row or inserts a new one under the carrier. The chosen driver is kept apart
 * from the offered ones, so a failed driver load does not clear it.
 */
import { makeObservable, observable, observableRef, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect } from 'react';
import type { DbRecord } from '../backend/backend.ts';
import { AppException } from '../backend/errors.ts';
import { fetchCarrierId } from '../common/fetchCarrierId.ts';
import type { AppServices } from '../services.ts';
import { Spinner } from '../ui/Spinner.tsx';
import { useScreenModel } from '../ui/useScreenModel.ts';
import { EditSheetFrame, SheetField, SheetTextField } from './EditSheetFrame.tsx';
import { EditSheetModel, type CloseSheet } from './EditSheetModel.ts';
import { textOf } from './records.ts';
import { wholeNumber } from './wholeNumber.ts';

/** A driver the drop-down offers. */
export interface OfferedDriver {
  id: string;
  /** The entry's text: the name, with "(неактивен)" for a disabled fixed driver. */
  label: string;
}

/** The vehicle sheet: plate, model, colour, capacity and the fixed driver. */
export class VehicleEditSheetModel extends EditSheetModel {
  plate: string;
  model: string;
  color: string;
  capacity: string;
  /**
   * Undefined means no fixed driver and is saved as null.
   */
  driverId: string | undefined;
  drivers: OfferedDriver[] = [];
  /**
   * True from the start, so the spinner shows before the first load has begun.
   */
  driversLoading = true;

  constructor(
    app: AppServices,
    readonly vehicle: DbRecord | undefined,
    close: CloseSheet,
  ) {
    super(app, close);
    this.plate = textOf(vehicle?.plate).toUpperCase();
    this.model = textOf(vehicle?.model);
    this.color = textOf(vehicle?.color);
    // A vehicle without a capacity starts at 19, as does a new one; a stored 0 is kept as '0' and
    // then refused on saving.
    this.capacity = vehicle?.capacity == null ? '19' : textOf(vehicle.capacity);
    this.driverId = vehicle?.driver_id == null ? undefined : String(vehicle.driver_id);
    // The drivers array is tracked by reference, so a change shows only when a new array is
    // assigned, as loadDrivers does.
    makeObservable(this, {
      plate: observable,
      model: observable,
      color: observable,
      capacity: observable,
      driverId: observable,
      drivers: observableRef,
      driversLoading: observable,
    });
  }

  get isEdit(): boolean {
    return this.vehicle !== undefined;
  }

  setField(field: 'plate' | 'model' | 'color' | 'capacity', text: string): void {
    runInAction(() => (this[field] = text));
    this.clearError();
  }

  /**
   * Leaves the error line alone, since no check in save concerns the driver.
   */
  chooseDriver(id: string | undefined): void {
    runInAction(() => (this.driverId = id));
  }

  async loadDrivers(): Promise<void> {
    const { backend } = this.app;
    // Collected in a local array and published once at the end, so a half-built list is never
    // shown.
    let drivers: OfferedDriver[] = [];
    try {
      const rows = await backend.select('drivers', 'id, name', (q) =>
        q.eq('active', true).order('name', { ascending: true }),
      );
      drivers = rows.map((r) => ({ id: String(r.id), label: textOf(r.name) }));
      const fixed = this.vehicle?.driver_id == null ? undefined : String(this.vehicle.driver_id);
      // The query returns active drivers only, so a vehicle tied to a disabled one needs a second
      // lookup. That driver is added at the end, and opening the sheet does not lose the choice.
      if (fixed && !drivers.some((d) => d.id === fixed)) {
        // A failed lookup counts as not found, which keeps the active drivers already read.
        const disabled = await backend
          .maybeSingle('drivers', 'id, name', (q) => q.eq('id', fixed).limit(1))
          .catch(() => null);
        if (disabled) drivers.push({ id: fixed, label: `${textOf(disabled.name)} (неактивен)` });
      }
    } catch {
      // Only "Не закреплён" is offered; the vehicle keeps its driver unless that is picked.
    }
    // Runs after a failed read too, so the spinner ends either way. The sheet may have gone during
    // the requests, and then nothing is set.
    runInAction(() => {
      if (!this.shown) return;
      this.drivers = drivers;
      this.driversLoading = false;
    });
  }

  save(): Promise<void> {
    const plate = this.plate.trim().toUpperCase();
    const model = this.model.trim();
    const color = this.color.trim();
    // Text that is not a whole number gives undefined here, which the check below refuses together
    // with 0.
    const capacity = wholeNumber(this.capacity.trim());
    // The checks run from plate to capacity and stop at the first failure, so one message shows at
    // a time.
    return this.runSave(
      () => {
        if (!plate) return 'Введите номер';
        if (!model) return 'Введите модель';
        if (capacity === undefined || capacity < 1) return 'Вместимость должна быть > 0';
        return undefined;
      },
      async () => {
        // A blank colour and a missing driver are written as null, so emptying them in the form
        // clears the stored values.
        const values: DbRecord = {
          plate,
          model,
          color: color || null,
          capacity,
          driver_id: this.driverId ?? null,
        };
        const { backend } = this.app;
        // An edit leaves the carrier untouched; only a new vehicle needs one looked up.
        if (this.vehicle) {
          await backend.update('vehicles', values, (q) => q.eq('id', String(this.vehicle!.id)));
          return;
        }
        const carrierId = await fetchCarrierId(backend);
        // Throwing before the insert keeps a vehicle without a carrier from being stored.
        if (!carrierId) throw new AppException('Перевозчик не найден');
        await backend.insert('vehicles', { ...values, carrier_id: carrierId });
      },
    );
  }
}

interface VehicleEditSheetProps {
  vehicle: DbRecord | undefined;
  close: CloseSheet;
}

export const VehicleEditSheet = observer(function VehicleEditSheet({
  vehicle,
  close,
}: VehicleEditSheetProps) {
  const sheet = useScreenModel((app) => new VehicleEditSheetModel(app, vehicle, close));
  // Loads the drivers when the sheet appears, and again only if the model is replaced.
  useEffect(() => void sheet.loadDrivers(), [sheet]);
  return (
    <EditSheetFrame
      model={sheet}
      title={sheet.isEdit ? 'Редактировать машину' : 'Добавить машину'}
      isNew={!sheet.isEdit}
      onSave={() => sheet.save()}
    >
      <SheetTextField
        label="Гос. номер"
        hint="А123БВ"
        value={sheet.plate}
        onChange={(t) => sheet.setField('plate', t)}
        enabled={!sheet.saving}
      />
      <SheetTextField
        label="Модель"
        hint="Mercedes Sprinter"
        value={sheet.model}
        onChange={(t) => sheet.setField('model', t)}
        enabled={!sheet.saving}
      />
      <SheetTextField
        label="Цвет (необязательно)"
        hint="Белый"
        value={sheet.color}
        onChange={(t) => sheet.setField('color', t)}
        enabled={!sheet.saving}
      />
      <SheetTextField
        label="Вместимость"
        hint="19"
        keyboard="number"
        value={sheet.capacity}
        onChange={(t) => sheet.setField('capacity', t)}
        enabled={!sheet.saving}
      />
      <SheetField label="Закреплённый водитель">
        {sheet.driversLoading ? (
          <span className="fleet-accent">
            <Spinner small label="Загрузка водителей" />
          </span>
        ) : (
          <DriverSelect sheet={sheet} />
        )}
      </SheetField>
    </EditSheetFrame>
  );
});

/**
 * Stands for no driver inside the drop-down, because option values are strings; choosing it sets
 * the model's driver back to undefined.
 */
const NONE = '';

const DriverSelect = observer(function DriverSelect({ sheet }: { sheet: VehicleEditSheetModel }) {
  const chosen = sheet.driverId ?? NONE;
  // A fixed driver the list could not offer stays chosen without showing a selection.
  const unlisted = chosen !== NONE && !sheet.drivers.some((d) => d.id === chosen);
  // The hidden option gives the select a matching value for an unlisted driver. Without it the
  // control would display another entry, such as "Не закреплён", while the model still held the
  // driver.
  return (
    <select
      className="fleet-select"
      aria-label="Закреплённый водитель"
      value={chosen}
      disabled={sheet.saving}
      onChange={(e) => sheet.chooseDriver(e.target.value === NONE ? undefined : e.target.value)}
    >
      {unlisted && <option value={chosen} hidden />}
      <option value={NONE}>Не закреплён (выбор на рейс)</option>
      {sheet.drivers.map((d) => (
        <option key={d.id} value={d.id}>
          {d.label}
        </option>
      ))}
    </select>
  );
});
