// Room at the bottom of the screen for the ad banner, which the ad service lays over the page: the
// sections, the windows and the side menu end above it (CSS `--banner-room`), and the board is
// sized for the height that is left.

let room = 0;

/** The height the banner covers now, in CSS pixels. */
export function bannerRoom(): number {
  return room;
}

/** Keeps the screens above a banner of this height (0: no banner) and fits them again. */
export function reserveBannerRoom(height: number): void {
  const next = Number.isFinite(height) && height > 0 ? Math.ceil(height) : 0;
  if (next === room) return;
  room = next;
  document.documentElement.style.setProperty('--banner-room', `${room}px`);
  // Everything fitted to the window's size fits itself again, as after a turn of the phone.
  window.dispatchEvent(new Event('resize'));
}
