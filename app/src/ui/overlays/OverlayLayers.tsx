/*
 * Draws each controller entry with the library that suits its kind: vaul's drawer for sheets,
 * Radix's dialog for dialogs. Both layers give the entry's render function a close bound to its
 * key, and route the library's own closing gestures through the same controller call without a
 * value. They differ at the end: a sheet stays mounted until its closing animation reports back,
 * whereas a dialog vanishes with its entry.
 */
import * as Dialog from '@radix-ui/react-dialog';
import { observer } from 'mobx-react-lite';
import { useLayoutEffect } from 'react';
import { Drawer } from 'vaul';
import { ErrorBoundary } from '../ErrorView.tsx';
import { noteContentAppeared } from '../tapGuard.ts';
import type { OverlayController, OverlayEntry } from './OverlayController.ts';

/** The open sheets and dialogs, later ones on top. Loaded with the first overlay opened. */
const OverlayLayers = observer(function OverlayLayers({ overlays }: { overlays: OverlayController }) {
  // Keys are the entries' own, so closing one overlay does not remount the content of the others.
  return overlays.entries.map((entry) =>
    entry.kind === 'sheet' ? (
      <SheetLayer key={entry.key} entry={entry} overlays={overlays} />
    ) : (
      <DialogLayer key={entry.key} entry={entry} overlays={overlays} />
    ),
  );
});

/**
 * React's lazy, used by the host, expects the component as the default export.
 */
export default OverlayLayers;

interface LayerProps {
  entry: OverlayEntry;
  overlays: OverlayController;
}

/** An overlay that opens, and one that closes and uncovers the page, appear under the finger. */
function useNoteAppearance(open: boolean): void {
  // A layout effect runs before the browser paints, so the note is made before the change can be
  // seen.
  useLayoutEffect(() => {
    noteContentAppeared();
    // Returned as the cleanup too, so it also runs on unmount. That covers dialogs, whose open
    // flag does not turn false while they are drawn.
    return noteContentAppeared;
  }, [open]);
}

function SheetLayer({ entry, overlays }: LayerProps) {
  useNoteAppearance(entry.open);
  const dismissable = overlays.isDismissable(entry);
  // Works even when the overlay may not be dismissed: that setting restrains outside gestures, not
  // the content's own buttons.
  const close = (value?: unknown) => overlays.close(entry.key, value);
  return (
    <Drawer.Root
      open={entry.open}
      dismissible={dismissable}
      repositionInputs={false}
      onOpenChange={(open) => !open && close(undefined)}
      onAnimationEnd={(open) => !open && overlays.remove(entry.key)}
    >
      <Drawer.Portal>
        <Drawer.Overlay className="overlay-backdrop" />
        <Drawer.Content
          className={entry.sheet.fullHeight ? 'sheet sheet--full' : 'sheet'}
          aria-describedby={undefined}
          aria-label={entry.sheet.label}
        >
          <Drawer.Title className="visually-hidden">{entry.sheet.label ?? ''}</Drawer.Title>
          <Drawer.Handle className="sheet__handle" />
          <div className="sheet__body">
            <ErrorBoundary>{entry.render(close)}</ErrorBoundary>
          </div>
        </Drawer.Content>
      </Drawer.Portal>
    </Drawer.Root>
  );
}

function DialogLayer({ entry, overlays }: LayerProps) {
  useNoteAppearance(entry.open);
  const dismissable = overlays.isDismissable(entry);
  const close = (value?: unknown) => overlays.close(entry.key, value);
  // Radix skips its own closing when the event's default is prevented, so a tap outside or Escape
  // leaves a fixed dialog open.
  const refuseIfFixed = (event: Event) => {
    if (!dismissable) event.preventDefault();
  };
  // Open is constant because closing removes the entry, which unmounts this layer.
  return (
    <Dialog.Root open onOpenChange={(open) => !open && close(undefined)}>
      <Dialog.Portal>
        <Dialog.Overlay
          className={
            entry.dialog.frame === 'bare' ? 'overlay-backdrop overlay-backdrop--black' : 'overlay-backdrop'
          }
        />
        <Dialog.Content
          className={entry.dialog.frame === 'bare' ? 'dialog dialog--bare' : 'dialog'}
          aria-describedby={undefined}
          aria-label={entry.dialog.label}
          onPointerDownOutside={refuseIfFixed}
          onEscapeKeyDown={refuseIfFixed}
        >
          <Dialog.Title className="visually-hidden">{entry.dialog.label ?? ''}</Dialog.Title>
          <ErrorBoundary>{entry.render(close)}</ErrorBoundary>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
