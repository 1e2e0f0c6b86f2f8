import type { AppServices } from '../services.ts';
import type { BoardDeparture } from './boardDay.ts';

/** Who acts: every sheet that writes the journal is given both. */
export interface StaffIdentity {
  dispatcherId: string;
  dispatcherName: string;
}

/** An item of the board (card or row) as its sheets see it. */
export interface BoardItem extends StaffIdentity {
  departure: BoardDeparture;
  /** The board's reload. */
  reload: () => Promise<void>;
  /** Whether the board is still open. */
  isShown: () => boolean;
}

export interface AddPassengerRequest extends StaffIdentity {
  departureId: string;
  /** The seat limit: the departure's `ceiling_free`. */
  seatLimit: number;
  /** "{from}→{to} {date} {time}". */
  label: string;
  routeId: string | undefined;
}

export interface TripDetailRequest extends StaffIdentity {
  departureId: string;
  /** The board's reload, run when the detail changes something. */
  onChanged: () => Promise<void>;
}

export interface CreateDepartureRequest extends StaffIdentity {
  /** The selected day, YYYY-MM-DD. */
  date: string;
}

/**
 * The sheets and pages the board's entries open. They are built beside the board and loaded
 * when first used; an entry whose sheet is not listed here is not offered on the board.
 */
export interface BoardEntries {
  /** Opens the add-passenger sheet; true once a passenger is added. */
  addPassenger?(app: AppServices, request: AddPassengerRequest): Promise<boolean | undefined>;
  /** Opens the trip detail; settles when it closes. */
  tripDetail?(app: AppServices, request: TripDetailRequest): Promise<void>;
  /** The item's assignment: picks a vehicle and assigns it; fails with the backend's failure. */
  assignVehicle?(app: AppServices, item: BoardItem): Promise<void>;
  /** Opens the creation of departures; a message text when something was created. */
  createDeparture?(app: AppServices, request: CreateDepartureRequest): Promise<string | undefined>;
}

export const boardEntries: BoardEntries = {
  async assignVehicle(app, item) {
    const { pickAndAssignVehicle } = await import('./assign/pickAndAssignVehicle.ts');
    await pickAndAssignVehicle(app, item);
  },
  async createDeparture(app, request) {
    const { openCreateDepartureSheet } = await import('./departures/CreateDepartureSheet.tsx');
    return openCreateDepartureSheet(app, request);
  },
  async addPassenger(app, request) {
    const { openAddPassengerSheet } = await import('./trip/openAddPassengerSheet.ts');
    return openAddPassengerSheet(app, {
      departureId: request.departureId,
      maxSeats: request.seatLimit,
      tripLabel: request.label,
      actorId: request.dispatcherId,
      actorName: request.dispatcherName,
      routeId: request.routeId ?? null,
    });
  },
  async tripDetail(app, request) {
    const { showTripDetail } = await import('./trip/showTripDetail.ts');
    await showTripDetail(app, {
      departureId: request.departureId,
      actorId: request.dispatcherId,
      actorName: request.dispatcherName,
      boardRefresh: request.onChanged,
    });
  },
};
