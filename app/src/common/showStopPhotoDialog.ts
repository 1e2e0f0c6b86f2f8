import { createElement } from 'react';
import type { Overlays } from '../services.ts';

/**
 * A stop's photo full screen over black, zoomable 1×–5×, with its name. The viewer (and its
 * zoom library) is loaded on first use. Settles when the dialog closes.
 */
export async function showStopPhotoDialog(
  overlays: Overlays,
  photoUrl: string,
  stopName: string,
): Promise<void> {
  const { StopPhotoDialog } = await import('./StopPhotoDialog.tsx');
  await overlays.dialog<void>((close) => createElement(StopPhotoDialog, { photoUrl, stopName, close }), {
    frame: 'bare',
    label: stopName,
  });
}
