// The horizontal swipe on the section containers and on the open side menu that opens and closes
// the menu. A gesture counts once the finger or pointer has travelled the threshold, mostly
// sideways; it fires once per gesture.
// A finger is followed by its touch events as well as its pointer events: once the browser takes a
// pan it cancels the pointer (`pointercancel`) but its touch events go on to the lift, so the swipe
// is seen whatever the browser does with the gesture. The containers keep vertical panning (CSS
// `touch-action: pan-y` down to their scrolling lists), so their content still scrolls.

export const SWIPE_THRESHOLD_PX = 60;

export type SwipeDirection = 'left' | 'right';

/** The direction of a travel, or null while it is shorter than the threshold or not sideways. */
export function swipeDirection(
  dx: number,
  dy: number,
  threshold = SWIPE_THRESHOLD_PX,
): SwipeDirection | null {
  if (Math.abs(dx) < threshold || Math.abs(dx) <= Math.abs(dy)) return null;
  return dx < 0 ? 'left' : 'right';
}

export interface SwipeHandlers {
  readonly left: () => void;
  readonly right: () => void;
}

interface Gesture {
  readonly x: number;
  readonly y: number;
  done: boolean;
  /** The identifier of the finger once its touch events are seen, which then carry the gesture. */
  touch: number | null;
}

/** Attaches the swipe to each element; gives the undo. */
export function attachSwipe(elements: Iterable<HTMLElement>, handlers: SwipeHandlers): () => void {
  const undo: (() => void)[] = [];
  for (const el of elements) {
    let gesture: Gesture | null = null;
    let pointer: number | null = null;
    const travel = (x: number, y: number): void => {
      if (gesture === null || gesture.done) return;
      const dir = swipeDirection(x - gesture.x, y - gesture.y);
      if (dir === null) return;
      gesture.done = true;
      handlers[dir]();
    };

    const down = (e: PointerEvent): void => {
      if (!e.isPrimary) return;
      pointer = e.pointerId;
      gesture = { x: e.clientX, y: e.clientY, done: false, touch: null };
    };
    const move = (e: PointerEvent): void => {
      if (e.pointerId === pointer) travel(e.clientX, e.clientY);
    };
    const up = (e: PointerEvent): void => {
      if (e.pointerId !== pointer) return;
      travel(e.clientX, e.clientY);
      pointer = null;
      if (gesture?.touch === null) gesture = null;
    };
    const cancel = (e: PointerEvent): void => {
      if (e.pointerId !== pointer) return;
      pointer = null;
      // the browser took the pan: a finger's touch events still follow it
      if (gesture?.touch === null) gesture = null;
    };

    const touchStart = (e: TouchEvent): void => {
      const first = e.changedTouches[0];
      if (e.touches.length !== 1 || first === undefined) {
        // a second finger: a pinch or a scroll, not a swipe
        gesture = null;
        return;
      }
      // the pointer down of the same finger comes first, where the browser sends pointer events
      if (gesture === null || gesture.touch !== null) {
        gesture = { x: first.clientX, y: first.clientY, done: false, touch: null };
      }
      gesture.touch = first.identifier;
    };
    const finger = (e: TouchEvent): Touch | undefined => {
      const id = gesture?.touch;
      return [...e.changedTouches].find((t) => t.identifier === id);
    };
    const touchMove = (e: TouchEvent): void => {
      const t = finger(e);
      if (t !== undefined) travel(t.clientX, t.clientY);
    };
    const touchEnd = (e: TouchEvent): void => {
      const t = finger(e);
      if (t === undefined) return;
      if (e.type === 'touchend') travel(t.clientX, t.clientY);
      gesture = null;
    };

    const listeners: [string, (e: never) => void][] = [
      ['pointerdown', down],
      ['pointermove', move],
      ['pointerup', up],
      ['pointercancel', cancel],
      ['touchstart', touchStart],
      ['touchmove', touchMove],
      ['touchend', touchEnd],
      ['touchcancel', touchEnd],
    ];
    for (const [type, listener] of listeners) {
      el.addEventListener(type, listener as EventListener, { passive: true });
    }
    undo.push(() => {
      for (const [type, listener] of listeners) {
        el.removeEventListener(type, listener as EventListener);
      }
    });
  }
  return () => {
    for (const u of undo) u();
  };
}
