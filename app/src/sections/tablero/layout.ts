// Sizing of the board area from the window's inner size. Pure: AjusteTablero applies the result.

export type Orientation = 'vertical' | 'horizontal';

export interface BoardMeasures {
  readonly orientation: Orientation;
  /** Roomy screens (portrait wider than 640, landscape taller than 420) get larger controls. */
  readonly wide: boolean;
  /**
   * A low landscape screen laid out side by side: the board at the left over the whole height,
   * the top bar and the rest of the screen in a column beside it.
   */
  readonly lateral: boolean;
  /** Top of the board area, in pixels from the top of the board page. */
  readonly top: number;
  /** Board area (and blocking layer) width: 4 pixels more than the height. */
  readonly width: number;
  readonly height: number;
}

/** Border of the board container, part of the board frame. */
export const BOARD_BORDER = 8;

/**
 * Narrowest column beside the board when side by side: the top bar, and the navigation bar with
 * the open-file button, fit in it.
 */
export const SIDE_COLUMN = 300;

export function boardMeasures(w: number, h: number): BoardMeasures {
  let orientation: Orientation;
  let wide: boolean;
  let lateral = false;
  let top: number;
  let height: number;
  if (h > w) {
    orientation = 'vertical';
    wide = w > 640;
    top = wide ? 44 : 40;
    const reserved = wide ? 60 + 38 + 40 + 32 + 36 + 60 + 4 : 60 + 38 + 40 + 32 + 36 + 4;
    height = Math.min(h - reserved, w - 20);
  } else {
    // A square window counts as landscape.
    orientation = 'horizontal';
    wide = h > 420;
    top = 4;
    height = h - (wide ? 60 + 100 + 4 : 60 + 80 + 4);
    // A low screen leaves a small board between the top bar and the footer: side by side, the
    // board takes the whole height, as far as the column beside it keeps its width.
    const side = Math.min(h, w - 4 - SIDE_COLUMN);
    if (!wide && side > height) {
      lateral = true;
      top = 0;
      height = side;
    }
  }
  // A window too small for any board gives an empty area rather than a negative size.
  height = Math.max(0, Math.floor(height));
  return { orientation, wide, lateral, top, width: height + 4, height };
}

export interface BoardFitInput {
  /** Outer size of the board container, border included; a whole number of squares inside. */
  readonly outer: number;
  /** Offsets of the board container inside the area, so that the backdrop frames it evenly. */
  readonly left: number;
  readonly top: number;
}

/** Places the square board container inside an area of the given size. */
export function boardInArea(width: number, height: number): BoardFitInput {
  const square = Math.max(0, Math.floor((height - 2 * BOARD_BORDER) / 8));
  const outer = square * 8 + 2 * BOARD_BORDER;
  return {
    outer,
    left: Math.floor((width - outer) / 2),
    top: Math.floor((height - outer) / 2),
  };
}
