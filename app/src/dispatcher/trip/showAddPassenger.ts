import { createElement } from 'react';
import type { DbRecord } from '../../backend/backend.ts';
import type { AppServices } from '../../services.ts';
import { tripLabel, wholeOrZero } from './tripContent.ts';

export interface ShowAddPassengerOptions {
  /** The departure record the card or row shows. */
  departure: DbRecord;
  actorId: string;
  actorName: string;
  /** The board's reload. */
  boardReload: () => Promise<void>;
  /** Whether the card or row is still on screen. */
  stillShown: () => boolean;
}

/**
 * The board's "Добавить пассажира" / "+ Пассажир": the booking sheet for what may still be sold;
 * after a booking the board reloads and says "Пассажир записан". True when a passenger was booked.
 */
export async function showAddPassenger(app: AppServices, opts: ShowAddPassengerOptions): Promise<boolean> {
  const { departure, actorId, actorName } = opts;
  const { AddPassengerSheet } = await import('./AddPassengerSheet.tsx');
  const booked = await app.overlays.sheet<boolean>(
    (close) =>
      createElement(AddPassengerSheet, {
        departureId: String(departure.id),
        maxSeats: wholeOrZero(departure.ceiling_free),
        tripLabel: tripLabel(departure),
        actorId,
        actorName,
        routeId: departure.route_id ? String(departure.route_id) : null,
        close,
      }),
    { fullHeight: true, label: 'Запись пассажира' },
  );
  if (booked !== true || !opts.stillShown()) return booked === true;
  await opts.boardReload();
  app.overlays.snack('Пассажир записан');
  return true;
}
