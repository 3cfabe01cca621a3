// The horizontal swipe on the section containers and on the open side menu that opens and closes
// the menu. A gesture counts once the pointer has travelled the threshold, mostly sideways; it
// fires once per gesture.
// The containers keep vertical panning (CSS `touch-action: pan-y`), so their content still scrolls.

export const UMBRAL_SWIPE_PX = 60;

export type SwipeDirection = 'izquierda' | 'derecha';

/** The direction of a travel, or null while it is shorter than the threshold or not sideways. */
export function direccionSwipe(
  dx: number,
  dy: number,
  umbral = UMBRAL_SWIPE_PX,
): SwipeDirection | null {
  if (Math.abs(dx) < umbral || Math.abs(dx) <= Math.abs(dy)) return null;
  return dx < 0 ? 'izquierda' : 'derecha';
}

export interface SwipeHandlers {
  readonly izquierda: () => void;
  readonly derecha: () => void;
}

/** Attaches the swipe to each element; gives the undo. */
export function adjuntaSwipe(elements: Iterable<HTMLElement>, handlers: SwipeHandlers): () => void {
  const undo: (() => void)[] = [];
  for (const el of elements) {
    let start: { id: number; x: number; y: number; done: boolean } | null = null;
    const down = (e: PointerEvent): void => {
      if (!e.isPrimary) return;
      start = { id: e.pointerId, x: e.clientX, y: e.clientY, done: false };
    };
    const move = (e: PointerEvent): void => {
      if (start === null || start.done || e.pointerId !== start.id) return;
      const dir = direccionSwipe(e.clientX - start.x, e.clientY - start.y);
      if (dir === null) return;
      start.done = true;
      handlers[dir]();
    };
    const end = (e: PointerEvent): void => {
      move(e);
      start = null;
    };
    const cancel = (): void => {
      start = null;
    };
    el.addEventListener('pointerdown', down);
    el.addEventListener('pointermove', move);
    el.addEventListener('pointerup', end);
    el.addEventListener('pointercancel', cancel);
    undo.push(() => {
      el.removeEventListener('pointerdown', down);
      el.removeEventListener('pointermove', move);
      el.removeEventListener('pointerup', end);
      el.removeEventListener('pointercancel', cancel);
    });
  }
  return () => {
    for (const u of undo) u();
  };
}
