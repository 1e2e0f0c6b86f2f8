/** Where a found card comes to rest: this share of the view's height from its top. */
const REST_AT = 0.3;

function easeInOut(t: number): number {
  return t < 0.5 ? 2 * t * t : 1 - (-2 * t + 2) ** 2 / 2;
}

/** Scrolls `view` so that `card` stands 30 % from the top, with an ease-in-out movement. */
export function scrollCardIntoView(view: HTMLElement, card: HTMLElement, durationMs: number): void {
  const from = view.scrollTop;
  const cardTop = card.getBoundingClientRect().top - view.getBoundingClientRect().top + from;
  const most = view.scrollHeight - view.clientHeight;
  const to = Math.max(0, Math.min(most, cardTop - view.clientHeight * REST_AT));
  const start = performance.now();
  const step = (now: number) => {
    const t = Math.min(1, (now - start) / durationMs);
    view.scrollTop = from + (to - from) * easeInOut(t);
    if (t < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}
