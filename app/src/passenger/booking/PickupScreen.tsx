/*
 * Shows the stops of one route and passes the tapped one on to the seats page. The model starts
 * reading on construction and stores the outcome, list or error text, in one observable that
 * PickupArea turns into a status, an empty message or tiles. Tiles call back into the model, which
 * marks the tapped stop, works out its boarding time and pushes the next page with the choices
 * made so far.
 */
import Camera from 'lucide-react/icons/camera';
import Check from 'lucide-react/icons/check';
import ChevronRight from 'lucide-react/icons/chevron-right';
import MapPin from 'lucide-react/icons/map-pin';
import { makeAutoObservable } from 'mobx';
import { observer } from 'mobx-react-lite';
import type { DbRecord } from '../../backend/backend.ts';
import { AppException, errorText } from '../../backend/errors.ts';
import { boardingTime } from '../../common/format.ts';
import type { AppServices } from '../../services.ts';
import { isFeatureEnabled } from '../../session/featureFlags.ts';
import { TitleBar } from '../../ui/nav/TitleBar.tsx';
import { useScreenModel } from '../../ui/useScreenModel.ts';
import { loading, type Loadable } from './loadable.ts';
import { LoadStatus } from './LoadStatus.tsx';
import { SeatsScreen } from './SeatsScreen.tsx';
import { showStopPhotoDialog } from '../../common/showStopPhotoDialog.ts';
import './booking.css';

/** A stop of the route with this route's offset. */
export interface PickupEntry {
  id: string;
  name: string;
  /**
   * Null and an empty string both count as no photo.
   */
  photo_url: string | null;
  /** Minutes after departure; null when the route gives none. */
  offset_min: number | null;
}

export interface PickupScreenProps {
  routeTitle: string;
  dateLabel: string;
  departureId: string;
  /** HH:MM. */
  timeText: string;
  freeSeats: number;
  routeId: string;
}

/** "Где сядете?": the route's pickup points in route order. */
export class PickupScreenModel {
  pickups: Loadable<PickupEntry[]> = loading;
  /**
   * Id of the last tapped stop, null before the first tap.
   */
  highlightedId: string | null = null;
  /**
   * Read by settle: while this is false, an answer that arrives late is dropped.
   */
  shown = true;

  constructor(
    private readonly app: AppServices,
    readonly props: PickupScreenProps,
  ) {
    // autoBind lets methods be handed over as bare callbacks. The type argument names 'app'
    // because a private field is not among the keys MobX's typing can see.
    makeAutoObservable<PickupScreenModel, 'app'>(this, { app: false, props: false }, { autoBind: true });
    // Both outcomes go through settle, so the state changes inside a MobX action although the
    // promise callback runs after the constructor has returned.
    this.load().then(
      (value) => this.settle({ state: 'ready', value }),
      (error: unknown) => this.settle({ state: 'failed', error: errorText(error) }),
    );
  }

  /**
   * Only reads and converts; storing the result is left to the constructor's callbacks. An
   * exception from pickupEntry rejects the whole read, so the page shows an error rather than a
   * shortened list.
   */
  async load(): Promise<PickupEntry[]> {
    const links = await this.app.backend.select(
      'route_pickup_points',
      'pickup_point_id, offset_min, pickup_points:pickup_point_id(id, name, photo_url)',
      (q) => q.eq('route_id', this.props.routeId).order('sort_order', { ascending: true }),
    );
    return links.map(pickupEntry);
  }

  /**
   * Switches the photo button for the whole list; hasPhoto adds the condition of the single stop.
   */
  get stopPhotosEnabled(): boolean {
    return isFeatureEnabled(this.app.featureFlags, 'stop_photos');
  }

  /** Whether the tile offers the stop photo. */
  hasPhoto(entry: PickupEntry): boolean {
    return this.stopPhotosEnabled && !!entry.photo_url;
  }

  /** The time the passenger boards at this stop, or empty when the time has no HH:MM form. */
  boardingAt(entry: PickupEntry): string {
    // With timeText '23:40', an offset of 30 gives '00:10' and a null offset gives '23:40'.
    return boardingTime(this.props.timeText, entry.offset_min);
  }

  showPhoto(entry: PickupEntry): void {
    // The check narrows the address to a string for the call, and void marks the promise as
    // deliberately not awaited.
    if (entry.photo_url) void showStopPhotoDialog(this.app.overlays, entry.photo_url, entry.name);
  }

  tapPickup(entry: PickupEntry): void {
    const { props } = this;
    this.highlightedId = entry.id;
    // The boarding time uses || and not ??, because boardingAt reports an unusable time as an
    // empty string, which ?? would let through. For timeText '8' the seats page therefore receives
    // '8'.
    this.app.nav.push(SeatsScreen, {
      routeTitle: props.routeTitle,
      dateLabel: props.dateLabel,
      departureId: props.departureId,
      timeText: props.timeText,
      boardingTime: this.boardingAt(entry) || props.timeText,
      freeSeats: props.freeSeats,
      pickupPointId: entry.id,
      pickupPointName: entry.name,
      photoUrl: entry.photo_url,
    });
  }

  private settle(result: Loadable<PickupEntry[]>): void {
    if (this.shown) this.pickups = result;
  }
}

function pickupEntry(link: DbRecord): PickupEntry {
  // The select asks for the related stop under the key pickup_points, so it arrives nested in the
  // link row.
  const point = link.pickup_points as DbRecord | null | undefined;
  // Every link names a stop; one the passenger cannot see means the route is not usable now.
  if (!point) throw new AppException('Точка посадки маршрута недоступна');
  // An offset of 30.9 becomes 30, and one that is not a number becomes null. An empty photo
  // address is kept as it is.
  return {
    id: String(point.id),
    name: String(point.name ?? ''),
    photo_url: typeof point.photo_url === 'string' ? point.photo_url : null,
    offset_min: typeof link.offset_min === 'number' ? Math.trunc(link.offset_min) : null,
  };
}

/**
 * Reads no observable itself, so a change in the model redraws the area or the tiles and leaves
 * the title bar alone.
 */
export const PickupScreen = observer(function PickupScreen(props: PickupScreenProps) {
  const model = useScreenModel((app) => new PickupScreenModel(app, props));
  return (
    <>
      <TitleBar title="Где сядете?" />
      <div className="page-body booking-body">
        <PickupArea model={model} />
      </div>
    </>
  );
});

const PickupArea = observer(function PickupArea({ model }: { model: PickupScreenModel }) {
  const result = model.pickups;
  // Returning here narrows result to the ready case for the code below, and LoadStatus accepts
  // just the other two.
  if (result.state !== 'ready') return <LoadStatus result={result} />;
  if (result.value.length === 0)
    return <p className="booking-center booking-muted">Точки посадки не найдены</p>;
  return (
    <ul className="pickup-list" aria-label="Точки посадки">
      {result.value.map((entry) => (
        <li key={entry.id}>
          <PickupTile model={model} entry={entry} />
        </li>
      ))}
    </ul>
  );
});

/**
 * The camera is a sibling of the main button, not nested in it, since HTML does not allow a button
 * inside a button. Tapping it therefore opens the photo without choosing the stop. An empty
 * boarding time leaves out the time label.
 */
const PickupTile = observer(function PickupTile({
  model,
  entry,
}: {
  model: PickupScreenModel;
  entry: PickupEntry;
}) {
  const highlighted = entry.id === model.highlightedId;
  const time = model.boardingAt(entry);
  return (
    <div className={highlighted ? 'pickup-tile pickup-tile--highlighted' : 'pickup-tile'}>
      <button
        type="button"
        className="pickup-tile__main"
        aria-pressed={highlighted}
        onClick={() => model.tapPickup(entry)}
      >
        <span className="icon-tile">
          <MapPin size={20} aria-hidden />
        </span>
        <span className="pickup-tile__text">
          <span className="pickup-tile__name">{entry.name}</span>
          {time && <span className="pickup-tile__time">~{time}</span>}
        </span>
      </button>
      {model.hasPhoto(entry) && (
        <button
          type="button"
          className="icon-button pickup-tile__photo"
          aria-label="Фото остановки"
          title="Фото остановки"
          onClick={() => model.showPhoto(entry)}
        >
          <Camera size={20} aria-hidden />
        </button>
      )}
      <span className="pickup-tile__end" aria-hidden>
        {highlighted ? (
          <span className="pickup-tile__check">
            <Check size={14} strokeWidth={3} />
          </span>
        ) : (
          <ChevronRight size={20} />
        )}
      </span>
    </div>
  );
});
