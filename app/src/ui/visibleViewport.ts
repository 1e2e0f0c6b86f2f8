/**
 * Keeps `--keyboard-inset` (the height the on-screen keyboard covers) and `--visible-height`
 * on the root element, so that sheets with text fields stay above the keyboard.
 */
export function trackVisibleViewport(): () => void {
  const viewport = window.visualViewport;
  if (!viewport) return () => {};
  const root = document.documentElement.style;
  const update = () => {
    const covered = Math.max(0, window.innerHeight - viewport.height - viewport.offsetTop);
    root.setProperty('--keyboard-inset', `${Math.round(covered)}px`);
    root.setProperty('--visible-height', `${Math.round(viewport.height)}px`);
  };
  viewport.addEventListener('resize', update);
  viewport.addEventListener('scroll', update);
  update();
  return () => {
    viewport.removeEventListener('resize', update);
    viewport.removeEventListener('scroll', update);
  };
}
