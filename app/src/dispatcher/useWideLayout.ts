import { useSyncExternalStore } from 'react';

/** From this width (logical pixels, inclusive) the board is a table. */
export const WIDE_LAYOUT_MIN_WIDTH = 900;

const QUERY = `(min-width: ${WIDE_LAYOUT_MIN_WIDTH}px)`;

function subscribe(onChange: () => void): () => void {
  const query = window.matchMedia(QUERY);
  query.addEventListener('change', onChange);
  return () => query.removeEventListener('change', onChange);
}

/** Whether the window is wide enough for the board's table; follows resizes and rotation. */
export function useWideLayout(): boolean {
  return useSyncExternalStore(
    subscribe,
    () => window.matchMedia(QUERY).matches,
    () => false,
  );
}
