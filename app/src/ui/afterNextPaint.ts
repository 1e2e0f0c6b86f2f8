/**
 * Runs `fn` once the next frame has been drawn (a task after its animation frame), so that work
 * started by a change does not hold back the frame that shows it. Returns the cancel.
 */
export function afterNextPaint(fn: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(fn, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}
