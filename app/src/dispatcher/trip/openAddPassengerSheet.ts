import { createElement } from 'react';
import type { AppServices } from '../../services.ts';
import type { AddPassengerSheetProps } from './AddPassengerSheet.tsx';

/**
 * "Добавить пассажира": the booking sheet as a bottom sheet that may take the full height, loaded
 * on first use. True once a passenger is booked; the opener then reloads.
 */
export async function openAddPassengerSheet(
  app: AppServices,
  props: Omit<AddPassengerSheetProps, 'close'>,
): Promise<boolean> {
  const { AddPassengerSheet } = await import('./AddPassengerSheet.tsx');
  const booked = await app.overlays.sheet<boolean>(
    (close) => createElement(AddPassengerSheet, { ...props, close }),
    { fullHeight: true, label: 'Запись пассажира' },
  );
  return booked === true;
}
