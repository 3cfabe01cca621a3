/*
 * Tests the sprite cutter on the real cm-chessboard sprite, and the finished assets by rendering
 * them or reading their PNG headers. The sprite text is read once and shared by the cutting tests.
 * One built map serves the piece and picture checks, while the last test builds again under
 * another folder name.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { Resvg } from '@resvg/resvg-js';
import { describe, expect, test } from 'vitest';
import { buildAssets, extractPieceGroups, IMAGES, PIECE_CODES } from './vite-assets';

const sprite = readFileSync(
  resolve(import.meta.dirname, '../node_modules/cm-chessboard/assets/pieces/standard.svg'),
  'utf8',
);

function pngSize(png: Buffer): { width: number; height: number } {
  // The size offsets hold only for a real PNG: after the 8 signature bytes come IHDR's length and
  // type, 4 bytes each, so width starts at byte 16 and height at 20.
  expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}

describe('extractPieceGroups', () => {
  test('a piece with nested groups is cut at its own closing tag', () => {
    // The white bishop holds an inner <g>; cutting at the first </g> would lose its outline.
    const bishop = extractPieceGroups(sprite).get('wB') ?? '';
    // A cut at an inner closing tag would leave more opening tags than closing ones.
    expect(bishop.match(/<g\b/g)?.length).toBe(bishop.match(/<\/g>/g)?.length);
    expect(bishop.length).toBeGreaterThan(500);
    // A cut that ran on into the white knight's group would carry this id.
    expect(bishop).not.toContain('id="wn"');
  });

  test('a sprite without a piece is an error, not a missing picture', () => {
    // Sprite ids are lower case, but the error names the piece code, so removing `bq` must report
    // `bQ`.
    expect(() => extractPieceGroups(sprite.replace('id="bq"', 'id="xx"'))).toThrow(/bQ/);
  });
});

describe('buildAssets', () => {
  const files = buildAssets('pieces');

  test('every piece is a drawable SVG carrying the set licence', () => {
    for (const code of PIECE_CODES) {
      const svg = String(files.get(`pieces/${code}.svg`));
      expect(svg).toContain('CC BY-SA 3.0');
      expect(svg).toContain('Cburnett');
      // Something is drawn: not every pixel of the rendering is transparent.
      const pixels = new Resvg(svg).render().pixels;
      // Pixels are RGBA bytes, so indexes 3, 7, 11 and so on hold the alpha values.
      expect(pixels.some((byte, i) => i % 4 === 3 && byte > 0)).toBe(true);
    }
  });

  test('every picture is a PNG of its width under images/, and nothing else is emitted', () => {
    for (const [name, source] of Object.entries(IMAGES)) {
      const png = files.get(`images/${name}`);
      expect(png, name).toBeInstanceOf(Buffer);
      expect(pngSize(png as Buffer).width, name).toBe(source.width);
    }
    // With 12 pieces and 16 pictures the map must hold 28 entries; a stray extra file would break
    // the sum.
    expect(files.size).toBe(PIECE_CODES.length + Object.keys(IMAGES).length);
  });

  test('the piece folder follows the setting', () => {
    expect([...buildAssets('set2').keys()].filter((k) => k.endsWith('.svg'))).toContain(
      'set2/wK.svg',
    );
  });
});
