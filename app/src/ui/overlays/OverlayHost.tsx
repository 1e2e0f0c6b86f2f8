import { observer } from 'mobx-react-lite';
import { lazy, Suspense } from 'react';
import type { OverlayController } from './OverlayController.ts';
import { SnackBar } from './SnackBar.tsx';
import './overlays.css';

// The sheet and dialog libraries stay out of the first screen's download.
const OverlayLayers = lazy(() => import('./OverlayLayers.tsx'));

/** Draws the open sheets and dialogs and the snack message. */
export const OverlayHost = observer(function OverlayHost({ overlays }: { overlays: OverlayController }) {
  return (
    <>
      {overlays.entries.length > 0 && (
        <Suspense fallback={null}>
          <OverlayLayers overlays={overlays} />
        </Suspense>
      )}
      <SnackBar overlays={overlays} />
    </>
  );
});
