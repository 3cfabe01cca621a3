// A finger held on a history row shows the row's whole event, which the table cuts with an
// ellipsis (or leaves out) on narrow screens; the mouse has the row's title for that. A hold is a
// touch that stays down for HOLD_MS without moving more than HOLD_SLOP_PX (the browser reports no
// move inside its own touch slop, some 15 px); it opens no game: the click that would follow it is
// swallowed. The bubble goes at the next touch or click anywhere, or when the page scrolls. Loaded
// once a history list has rows.

import './event-hold.css';

export const HOLD_MS = 500;
export const HOLD_SLOP_PX = 8;
/** A click this soon after a hold's finger lifted belongs to the hold. */
const CLICK_AFTER_HOLD_MS = 800;
const BUBBLE_ID = 'historial_evento_completo';

const watched = new WeakSet<HTMLElement>();

/** Watches the rows of a history table body for held fingers; once per body. */
export function watchEventHolds(body: HTMLElement): void {
  if (watched.has(body)) return;
  watched.add(body);
  let timer: ReturnType<typeof setTimeout> | undefined;
  let start: { x: number; y: number } | null = null;
  let held = false;
  let heldUntil = 0;
  const cancel = (): void => {
    clearTimeout(timer);
    timer = undefined;
    start = null;
  };

  body.addEventListener(
    'touchstart',
    (event) => {
      cancel();
      held = false;
      const touch = event.touches[0];
      const row = rowOf(event.target);
      if (event.touches.length !== 1 || touch === undefined || row === null) return;
      start = { x: touch.clientX, y: touch.clientY };
      timer = setTimeout(() => {
        timer = undefined;
        held = true;
        showEvent(row);
      }, HOLD_MS);
    },
    { passive: true },
  );
  body.addEventListener(
    'touchmove',
    (event) => {
      const touch = event.touches[0];
      if (start === null || touch === undefined) return;
      if (Math.hypot(touch.clientX - start.x, touch.clientY - start.y) > HOLD_SLOP_PX) cancel();
    },
    { passive: true },
  );
  body.addEventListener('touchend', (event) => {
    cancel();
    if (!held) return;
    held = false;
    heldUntil = Date.now() + CLICK_AFTER_HOLD_MS;
    // No click, no game: the finger only asked to read the event.
    event.preventDefault();
  });
  body.addEventListener('touchcancel', () => {
    cancel();
    if (held) heldUntil = Date.now() + CLICK_AFTER_HOLD_MS;
    held = false;
  });
  // A held finger is no request for the browser's menu or a text selection.
  body.addEventListener('contextmenu', (event) => {
    if (held || timer !== undefined) event.preventDefault();
  });
  body.addEventListener(
    'click',
    (event) => {
      if (Date.now() >= heldUntil) return;
      heldUntil = 0;
      event.stopPropagation();
      event.preventDefault();
    },
    { capture: true },
  );
}

function rowOf(target: EventTarget | null): HTMLElement | null {
  return target instanceof Element
    ? target.closest<HTMLElement>('tr.listado_historial_item')
    : null;
}

/** The bubble with the row's whole event, under the row (above it near the screen's bottom). */
function showEvent(row: HTMLElement): void {
  const text = row.dataset.evento ?? '';
  hideEvent();
  if (text === '') return;
  const doc = row.ownerDocument;
  const bubble = doc.createElement('div');
  bubble.id = BUBBLE_ID;
  bubble.className = 'historial_evento_completo';
  bubble.setAttribute('role', 'status');
  bubble.textContent = text;
  doc.body.append(bubble);
  const box = row.getBoundingClientRect();
  const view = doc.documentElement.clientHeight;
  const below = box.bottom + 4;
  const height = bubble.getBoundingClientRect().height;
  bubble.style.top = `${String(Math.max(4, below + height > view ? box.top - height - 4 : below))}px`;
  // Gone at the next touch or click anywhere (this hold's own lifting is no new touch), or on scroll.
  const away = (): void => {
    hideEvent();
    doc.removeEventListener('pointerdown', away, true);
    doc.removeEventListener('scroll', away, true);
  };
  doc.addEventListener('pointerdown', away, true);
  doc.addEventListener('scroll', away, true);
}

function hideEvent(): void {
  document.getElementById(BUBBLE_ID)?.remove();
}
