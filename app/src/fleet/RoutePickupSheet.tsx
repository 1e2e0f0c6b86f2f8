/*
 * Form for a stop on a route, covering both the stop itself, shared between routes, and its link
 * to this route, which carries the position and the minutes. The model loads its fields from the
 * given row or from blanks, uploads a chosen photo at once, and writes to the two tables only on
 * save. How many routes use the stop decides whether its name may change. The components below
 * read the model and disable their controls while it saves or uploads.
 */
import ImageIcon from 'lucide-react/icons/image';
import ImageOff from 'lucide-react/icons/image-off';
import { makeObservable, observable, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { AppException } from '../backend/errors.ts';
import { fetchCarrierId } from '../common/fetchCarrierId.ts';
import { showStopPhotoDialog } from '../common/showStopPhotoDialog.ts';
import type { AppServices } from '../services.ts';
import { ApkTextField } from '../ui/controls/ApkTextField.tsx';
import { Spinner } from '../ui/Spinner.tsx';
import { useScreenModel } from '../ui/useScreenModel.ts';
import { EditSheetFrame, SheetField, SheetTextField } from './EditSheetFrame.tsx';
import { EditSheetModel, type CloseSheet } from './EditSheetModel.ts';
import { textOf } from './records.ts';
import { stopOf, type RouteStopRow } from './routeStop.ts';
import { wholeNumber } from './wholeNumber.ts';

/** The stop sheet: a new stop of the route, or a stop's name, photo and minutes on this route. */
export class RoutePickupSheetModel extends EditSheetModel {
  name: string;
  minutes: string;
  /**
   * Undefined stands for no photo; saving turns it into null in the table.
   */
  photoUrl: string | undefined;
  uploading = false;

  constructor(
    app: AppServices,
    readonly routeId: string,
    /** The new stop's position along the route (0 when editing). */
    readonly position: number,
    readonly row: RouteStopRow | undefined,
    /** How many routes use the stop (this one included). */
    readonly usage: number,
    close: CloseSheet,
  ) {
    super(app, close);
    // Without a row the empty object lets the name and photo fall through to their blank defaults.
    const stop = row ? stopOf(row) : {};
    this.name = textOf(stop.name);
    // A missing offset shows as 0 and a fraction is cut off, so 15.7 would appear as 15.
    this.minutes = row?.offset_min == null ? '0' : String(Math.trunc(Number(row.offset_min)));
    // Null and an empty text both become undefined, leaving a single "no photo" case for the rest
    // of the class.
    this.photoUrl = stop.photo_url == null || stop.photo_url === '' ? undefined : String(stop.photo_url);
    makeObservable<RoutePickupSheetModel>(this, {
      name: observable,
      minutes: observable,
      photoUrl: observable,
      uploading: observable,
    });
  }

  get isEdit(): boolean {
    return this.row !== undefined;
  }

  /** A stop shared by several routes keeps its name here: it is every route's stop. */
  get nameEditable(): boolean {
    // An existing stop with usage 1 can be renamed; from 2 on, the name is locked. A new stop
    // belongs to no other route yet, so usage does not matter for it.
    return !this.isEdit || this.usage < 2;
  }

  setField(field: 'name' | 'minutes', text: string): void {
    runInAction(() => (this[field] = text));
    this.clearError();
  }

  /** The photo as passengers see it: full screen, zoomable, with the stop's name. */
  showPhoto(): Promise<void> {
    if (!this.photoUrl) return Promise.resolve();
    // A dialog needs some label, so a blank name is replaced by a general one.
    return showStopPhotoDialog(this.app.overlays, this.photoUrl, this.name.trim() || 'Фото остановки');
  }

  removePhoto(): void {
    // Only the form changes here; the stop's row loses its photo when writeEdit sends null.
    runInAction(() => (this.photoUrl = undefined));
  }

  /** A gallery picture, uploaded as "points/{milliseconds}.jpg"; the stop keeps it only when saved. */
  async pickAndUploadPhoto(): Promise<void> {
    // The flag goes up once a picture has been chosen, so closing the gallery without one leaves
    // the form as it was, with no message.
    if (this.uploading) return;
    try {
      const picture = await this.app.pickers.pickGalleryImage();
      if (!picture) return;
      runInAction(() => (this.uploading = true));
      // The time in milliseconds is the file name, so uploads made at different moments do not
      // share a path.
      const path = `points/${this.app.clock.now().getTime()}.jpg`;
      await this.app.backend.upload(path, picture, 'image/jpeg');
      const url = this.app.backend.publicUrl(path);
      // Address and flag change in one action, so observers see the new photo and the end of the
      // upload together. A sheet that has gone away in the meantime is left untouched.
      runInAction(() => {
        if (!this.shown) return;
        this.photoUrl = url;
        this.uploading = false;
      });
    } catch {
      if (!this.shown) return;
      // photoUrl was not assigned before the failure, so the earlier photo stays in the form.
      runInAction(() => (this.uploading = false));
      this.app.overlays.snack('Не удалось загрузить фото. Попробуйте позже.', {
        tone: 'error',
        durationMs: 4000,
      });
    }
  }

  save(): Promise<void> {
    const name = this.name.trim();
    // An empty field counts as 0 minutes.
    const minutes = wholeNumber(this.minutes.trim() || '0');
    return this.runSave(
      () => {
        // The name is demanded only where it can be typed. A shared stop with an empty name can
        // therefore still have its minutes and photo saved.
        if (this.nameEditable && !name) return 'Введите название';
        if (minutes === undefined || minutes < 0) return 'Минуты — целое число от 0';
        // The write step relies on this check: its non-null assertions on minutes hold because
        // undefined was refused above.
        return undefined;
      },
      () => (this.row ? this.writeEdit(this.row, name, minutes!) : this.writeNew(name, minutes!)),
    );
  }

  /**
   * The order matters: the carrier is found before anything is written, and the stop must exist
   * before the link, which needs its id.
   */
  private async writeNew(name: string, minutes: number): Promise<void> {
    const { backend } = this.app;
    const carrierId = await fetchCarrierId(backend);
    if (!carrierId) throw new AppException('Перевозчик не найден');
    // The highest stop number visible to the query, whatever the route; 41 gives the new stop 42,
    // and an empty table gives 1.
    const last = await backend.maybeSingle('pickup_points', 'sort_order', (q) =>
      q.order('sort_order', { ascending: false }).limit(1),
    );
    const stop = await backend.insertReturning<{ id: string }>(
      'pickup_points',
      {
        carrier_id: carrierId,
        name,
        sort_order: Number(last?.sort_order ?? 0) + 1,
        photo_url: this.photoUrl ?? null,
      },
      'id',
    );
    // This sort_order is the place along the route and is independent of the stop's own number
    // above.
    await backend.insert('route_pickup_points', {
      route_id: this.routeId,
      pickup_point_id: stop.id,
      sort_order: this.position,
      offset_min: minutes,
    });
  }

  private async writeEdit(row: RouteStopRow, name: string, minutes: number): Promise<void> {
    const { backend } = this.app;
    const stopId = String(row.pickup_point_id);
    // The photo belongs to the stop, so a change shows on all routes that use it; the name is sent
    // along only when it is editable.
    const photo = { photo_url: this.photoUrl ?? null };
    await backend.update('pickup_points', this.nameEditable ? { name, ...photo } : photo, (q) =>
      q.eq('id', stopId),
    );
    // Both conditions are needed: the stop id alone would also overwrite the minutes on other
    // routes.
    await backend.update('route_pickup_points', { offset_min: minutes }, (q) =>
      q.eq('route_id', this.routeId).eq('pickup_point_id', stopId),
    );
  }
}

interface RoutePickupSheetProps {
  routeId: string;
  position: number;
  row: RouteStopRow | undefined;
  usage: number;
  close: CloseSheet;
}

export const RoutePickupSheet = observer(function RoutePickupSheet(props: RoutePickupSheetProps) {
  const sheet = useScreenModel(
    (app) =>
      new RoutePickupSheetModel(app, props.routeId, props.position, props.row, props.usage, props.close),
  );
  return (
    <EditSheetFrame
      model={sheet}
      title={sheet.isEdit ? 'Изменить остановку' : 'Новая остановка'}
      isNew={!sheet.isEdit}
      onSave={() => sheet.save()}
    >
      <SheetField label="Название остановки">
        <ApkTextField
          label="Название остановки"
          hint="Название остановки"
          value={sheet.name}
          onChange={(t) => sheet.setField('name', t)}
          enabled={sheet.nameEditable && !sheet.saving}
        />
        {!sheet.nameEditable && (
          <span className="fleet-field__label">{`Остановка используется в ${sheet.usage} маршрутах`}</span>
        )}
      </SheetField>
      <SheetTextField
        label="Минут от отправления"
        hint="0"
        keyboard="number"
        value={sheet.minutes}
        onChange={(t) => sheet.setField('minutes', t)}
        enabled={!sheet.saving}
      />
      <SheetField label="Фото остановки">
        <PhotoArea sheet={sheet} />
      </SheetField>
    </EditSheetFrame>
  );
});

const PhotoArea = observer(function PhotoArea({ sheet }: { sheet: RoutePickupSheetModel }) {
  // Replacing or removing a photo is blocked during a save too, so the form does not change while
  // it is being written.
  const busy = sheet.uploading || sheet.saving;
  const pick = () => void sheet.pickAndUploadPhoto();
  if (!sheet.photoUrl) {
    return (
      <button type="button" className="fleet-outline" disabled={busy} onClick={pick}>
        {sheet.uploading ? (
          <>
            <Spinner small label="Загрузка фото" />
            Загрузка…
          </>
        ) : (
          <>
            <ImageIcon size={20} aria-hidden />
            Добавить фото
          </>
        )}
      </button>
    );
  }
  // The address is the key of StopPicture, so a replaced photo mounts a fresh one; otherwise a
  // broken mark left by the old picture would hide the new one.
  return (
    <div>
      <StopPicture key={sheet.photoUrl} url={sheet.photoUrl} onOpen={() => void sheet.showPhoto()} />
      <div className="fleet-photo-buttons">
        <button type="button" className="fleet-outline" disabled={busy} onClick={pick}>
          {sheet.uploading ? <Spinner small label="Загрузка фото" /> : 'Заменить фото'}
        </button>
        <button
          type="button"
          className="fleet-outline fleet-outline--red"
          disabled={busy}
          onClick={() => sheet.removePhoto()}
        >
          Удалить фото
        </button>
      </div>
    </div>
  );
});

function StopPicture({ url, onOpen }: { url: string; onOpen: () => void }) {
  // Set when the image fails to load. The placeholder is no button, so a picture that did not load
  // cannot be opened full screen.
  const [broken, setBroken] = useState(false);
  if (broken) {
    return (
      <div className="fleet-photo fleet-photo--broken" role="img" aria-label="Фото не загрузилось">
        <ImageOff size={32} aria-hidden />
      </div>
    );
  }
  return (
    <button type="button" className="fleet-photo-open" aria-label="Открыть фото" onClick={onOpen}>
      <img className="fleet-photo" src={url} alt="Фото остановки" onError={() => setBroken(true)} />
    </button>
  );
}
