/*
 * Shows the controller's current snack and hides it by key when tapped. The status area stays
 * mounted even when empty, so screen readers can announce text that appears in it.
 */
import { observer } from 'mobx-react-lite';
import type { OverlayController } from './OverlayController.ts';

/** The floating message at the bottom of the screen. */
export const SnackBar = observer(function SnackBar({ overlays }: { overlays: OverlayController }) {
  const snack = overlays.snackMessage;
  return (
    <div className="snack-area" role="status" aria-live="polite">
      {snack && (
        <div
          key={snack.key}
          className={`snack snack--${snack.tone}`}
          onClick={() => overlays.hideSnack(snack.key)}
        >
          {snack.text}
        </div>
      )}
    </div>
  );
});
