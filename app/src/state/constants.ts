/** Milliseconds: pacing of the opponent's reply (this + 1000) and of each blink step. */
export const TIEMPO_RIVAL = 400;
export const COLOR_BLANCAS = '#eaac57';
export const COLOR_NEGRAS = '#6a382f';
export const COLOR_ERROR = '#D22405';
export const COLOR_VICTORIA = '#3D6E3D';
/** Starting value of the start counter of the rate prompt. */
export const NUM_VECES_APP = 30;
