// A quick second tap must not act on what the first one opened: a double tap on a departure tile
// would otherwise pick whatever stop of the new page lies under the finger. Pages and overlays
// tell the guard when they appear; a press at the same place moments after the tap that came
// before that appearance is part of the same gesture and is swallowed, as is a press that was
// already down when new content appeared under it.

/** A second press this soon after the previous release belongs to the same gesture. */
const SAME_GESTURE_MS = 300;
/** …when it lands this close to it. */
const SAME_PLACE_PX = 40;
/**
 * …and is swallowed while what it would land on is this new. A page slides in for 220 ms; a
 * deliberate tap on it comes once it rests, a double tap's second press long before.
 */
const JUST_APPEARED_MS = 200;

interface Press {
  x: number;
  y: number;
  /** When the gesture this press belongs to began. */
  gestureAt: number;
  downAt: number;
}

export class TapGuard {
  private appearedAt = -Infinity;
  private last: (Press & { upAt: number }) | undefined;
  private current: Press | undefined;
  private swallowing = false;

  contentAppeared(at: number): void {
    this.appearedAt = at;
  }

  /** A finger or button went down; true when this press must not reach the page. */
  pressed(x: number, y: number, at: number): boolean {
    const last = this.last;
    const sameGesture =
      last !== undefined &&
      at - last.upAt < SAME_GESTURE_MS &&
      Math.hypot(x - last.x, y - last.y) < SAME_PLACE_PX;
    const gestureAt = sameGesture ? last.gestureAt : at;
    this.swallowing = sameGesture && this.appearedAt > gestureAt && at - this.appearedAt < JUST_APPEARED_MS;
    this.current = { x, y, gestureAt, downAt: at };
    return this.swallowing;
  }

  /** The press ended; true when its release (and the click that follows) must not reach the page. */
  released(at: number): boolean {
    const press = this.current;
    if (press) {
      if (this.appearedAt > press.downAt) this.swallowing = true;
      this.last = { ...press, upAt: at };
    }
    this.current = undefined;
    return this.swallowing;
  }

  /** Whether the click of the press just released is swallowed. */
  get swallowsClick(): boolean {
    return this.swallowing;
  }
}

let guard = new TapGuard();
let now = () => performance.now();

/** Called by pages and overlays when they appear or go, uncovering what lies below. */
export function noteContentAppeared(): void {
  guard.contentAppeared(now());
}

/**
 * Listens before anything else on the page; returns the function that stops listening. The clock
 * is the page's own unless given (tests).
 */
export function installTapGuard(target: Window, clock: () => number = () => performance.now()): () => void {
  guard = new TapGuard();
  now = clock;
  const swallow = (e: Event) => {
    e.stopImmediatePropagation();
    if (e.cancelable) e.preventDefault();
  };
  const onDown = (e: PointerEvent) => {
    if (guard.pressed(e.clientX, e.clientY, now())) swallow(e);
  };
  const onUp = (e: PointerEvent) => {
    if (guard.released(now())) swallow(e);
  };
  // Keyboard activation (detail 0) is never a tap.
  const onClick = (e: MouseEvent) => {
    if (e.detail > 0 && guard.swallowsClick) swallow(e);
  };
  const options = { capture: true };
  target.addEventListener('pointerdown', onDown, options);
  target.addEventListener('pointerup', onUp, options);
  target.addEventListener('click', onClick, options);
  return () => {
    target.removeEventListener('pointerdown', onDown, options);
    target.removeEventListener('pointerup', onUp, options);
    target.removeEventListener('click', onClick, options);
  };
}
