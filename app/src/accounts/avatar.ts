// The player's Google picture in the top bar: read once more before it is shown, so that an address
// that no longer gives a picture hides the avatar instead of showing a broken image.

import { ajedrez } from '../state/instance';
import { isUnset } from '../state/store';

/** The address read to test the picture: one extra parameter `a` so that no cache answers. */
export function avatarAddress(url: string, random: number = Math.random()): string {
  return `${url}${url.includes('?') ? '&' : '?'}a=${String(random * 5000)}`;
}

/**
 * Tests the picture by loading it as an image: shown and stored once it has loaded. An address
 * that answers an error status or something that is no picture fails to load: the avatar is hidden
 * and the stored address kept.
 */
export function avatarUsuario(url: string | null | undefined): void {
  if (url === null || url === undefined || isUnset(url)) return;
  const address = avatarAddress(url);
  const probe = new Image();
  probe.addEventListener('load', () => {
    const img = document.getElementById('menu_superior_avatar');
    if (img instanceof HTMLImageElement) {
      img.src = address;
      img.hidden = false;
    }
    ajedrez.save('url_avatar', url);
  });
  probe.addEventListener('error', () => {
    console.log(`avatarUsuario err: the picture at ${url} could not be loaded`);
    const img = document.getElementById('menu_superior_avatar');
    if (img !== null) img.hidden = true;
  });
  probe.src = address;
}
