import { createElement } from 'react';
import type { AppServices } from '../../services.ts';
import type { TripDetailDialogProps } from './TripDetailDialogModel.ts';

/**
 * The board's "Детали": the trip detail as a dialog, loaded on first use. Nothing comes back;
 * the dialog runs the board's reload itself after the changes that need it.
 */
export async function showTripDetail(
  app: AppServices,
  props: Omit<TripDetailDialogProps, 'close'>,
): Promise<void> {
  const { TripDetailDialog } = await import('./TripDetailDialog.tsx');
  await app.overlays.dialog<void>((close) => createElement(TripDetailDialog, { ...props, close }), {
    label: 'Рейс',
  });
}
