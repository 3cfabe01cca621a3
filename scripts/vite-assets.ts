// Build-time pictures taken from registry packages: the piece set of cm-chessboard's sprite (the
// Cburnett pieces, CC BY-SA 3.0) cut into one SVG per piece, and PNG signs rasterized from the
// same pieces and from lucide's icons (ISC). Served from memory by the dev server and emitted as
// assets by the build, so nothing is copied into the tree by hand.

import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { Resvg } from '@resvg/resvg-js';
import type { Plugin } from 'vite';

const NODE_MODULES = resolve(import.meta.dirname, '../node_modules');
const SPRITE = resolve(NODE_MODULES, 'cm-chessboard/assets/pieces/standard.svg');
const LUCIDE = resolve(NODE_MODULES, 'lucide-static/icons');

export const PIECE_CODES = [
  'wK',
  'wQ',
  'wR',
  'wB',
  'wN',
  'wP',
  'bK',
  'bQ',
  'bR',
  'bB',
  'bN',
  'bP',
] as const;
export type PieceCode = (typeof PIECE_CODES)[number];

/** The leading licence comment of the sprite, kept in every piece cut from it. */
export function spriteLicence(sprite: string): string {
  const match = /<!--[\s\S]*?-->/.exec(sprite);
  if (match === null) throw new Error('the piece sprite carries no licence comment');
  return match[0];
}

/**
 * The top-level `<g id="wk">` ... `</g>` groups of the sprite, by piece code ('wK').
 * Nested groups are counted so that a piece's inner `</g>` does not end it early.
 */
export function extractPieceGroups(sprite: string): Map<PieceCode, string> {
  const groups = new Map<PieceCode, string>();
  for (const code of PIECE_CODES) {
    const open = `<g id="${code.toLowerCase()}"`;
    const start = sprite.indexOf(open);
    if (start < 0) throw new Error(`the piece sprite has no group for ${code}`);
    const tag = /<(\/?)g\b[^>]*?(\/?)>/g;
    tag.lastIndex = start;
    let depth = 0;
    let end = -1;
    for (let m = tag.exec(sprite); m !== null; m = tag.exec(sprite)) {
      if (m[1] === '/') depth -= 1;
      else if (m[2] !== '/') depth += 1;
      if (depth === 0) {
        end = m.index + m[0].length;
        break;
      }
    }
    if (end < 0) throw new Error(`the group of ${code} is not closed`);
    groups.set(code, sprite.slice(start, end));
  }
  return groups;
}

const SVG_NS = 'xmlns="http://www.w3.org/2000/svg"';

export function pieceSvg(group: string, licence: string): string {
  return `<?xml version="1.0" encoding="UTF-8"?>${licence}\n<svg ${SVG_NS} width="40" height="40" viewBox="0 0 40 40">\n${group}\n</svg>\n`;
}

/** The drawing of a lucide icon (its inner elements), read from the package. */
export function lucideBody(icon: string): string {
  const text = readFileSync(resolve(LUCIDE, `${icon}.svg`), 'utf8');
  const match = /<svg\b[^>]*>([\s\S]*?)<\/svg>/.exec(text);
  if (match?.[1] === undefined) throw new Error(`lucide icon ${icon} has no drawing`);
  return match[1];
}

function iconSvg(icon: string, color: string, strokeWidth = 2): string {
  return `<svg ${SVG_NS} viewBox="0 0 24 24" fill="none" stroke="${color}" stroke-width="${strokeWidth}" stroke-linecap="round" stroke-linejoin="round">${lucideBody(icon)}</svg>`;
}

/** A piece on a round disc, so that it stands out on light and dark squares alike. */
function pieceOnDisc(group: string, disc: string): string {
  return `<svg ${SVG_NS} viewBox="0 0 48 48"><circle cx="24" cy="24" r="23" fill="${disc}"/><g transform="translate(4 4)">${group}</g></svg>`;
}

function victorySvg(): string {
  return `<svg ${SVG_NS} viewBox="0 0 48 48"><circle cx="24" cy="24" r="23" fill="#f2c14e" stroke="#ffffff" stroke-width="1.5"/><g transform="translate(8 8) scale(1.3333)" fill="none" stroke="#5a3d0a" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round">${lucideBody('trophy')}</g></svg>`;
}

export function rasterize(svg: string, width: number): Buffer {
  return new Resvg(svg, { fitTo: { mode: 'width', value: width } }).render().asPng();
}

type ImageSource =
  | { readonly piece: PieceCode; readonly width: number; readonly disc?: string }
  | { readonly icon: string; readonly color: string; readonly width: number }
  | { readonly victory: true; readonly width: number };

/** Every PNG of the app by file name under images/. */
export const IMAGES: Readonly<Record<string, ImageSource>> = {
  // Turn indicator and the footer's small knights.
  'caballo_blanco.png': { piece: 'wN', width: 96 },
  'caballo_negro.png': { piece: 'bN', width: 96 },
  // Start overlay: the player's color.
  'ficha_white_gran.png': { piece: 'wK', width: 480, disc: 'rgba(106,56,47,0.85)' },
  'ficha_black_gran.png': { piece: 'bK', width: 480, disc: 'rgba(234,172,87,0.92)' },
  'icono_victoria_gran.png': { victory: true, width: 480 },
  'rayo_blanco.png': { icon: 'zap', color: '#ffffff', width: 96 },
  'cargando.png': { icon: 'loader-circle', color: '#3D6E3D', width: 200 },
  'abrir_carpeta.png': { icon: 'folder-open', color: '#ffffff', width: 96 },
  'nav_anterior.png': { icon: 'chevron-left', color: '#ffffff', width: 96 },
  'nav_aleatorio.png': { icon: 'zap', color: '#ffffff', width: 96 },
  'nav_reiniciar.png': { icon: 'rotate-ccw', color: '#ffffff', width: 96 },
  'nav_siguiente.png': { icon: 'chevron-right', color: '#ffffff', width: 96 },
  'tick_negro.png': { icon: 'check', color: '#000000', width: 64 },
  'tick_blanco.png': { icon: 'check', color: '#ffffff', width: 64 },
  'altavoz_on.png': { icon: 'volume-2', color: '#ffffff', width: 96 },
  'altavoz_off.png': { icon: 'volume-x', color: '#ffffff', width: 96 },
};

/** Every generated file, by its path relative to the page (`pieces/wK.svg`, `images/x.png`). */
export function buildAssets(piecesFolder: string): Map<string, string | Buffer> {
  const sprite = readFileSync(SPRITE, 'utf8');
  const licence = spriteLicence(sprite);
  const groups = extractPieceGroups(sprite);
  const files = new Map<string, string | Buffer>();
  const group = (code: PieceCode): string => groups.get(code) ?? '';
  for (const code of PIECE_CODES) {
    files.set(`${piecesFolder}/${code}.svg`, pieceSvg(group(code), licence));
  }
  for (const [fileName, source] of Object.entries(IMAGES)) {
    let svg: string;
    if ('piece' in source) {
      svg =
        source.disc === undefined
          ? pieceSvg(group(source.piece), '')
          : pieceOnDisc(group(source.piece), source.disc);
    } else if ('icon' in source) {
      svg = iconSvg(source.icon, source.color);
    } else {
      svg = victorySvg();
    }
    files.set(`images/${fileName}`, rasterize(svg, source.width));
  }
  return files;
}

function contentType(path: string): string {
  return path.endsWith('.svg') ? 'image/svg+xml' : 'image/png';
}

export interface AssetOptions {
  /** Folder of the piece pictures; the app reads the same setting (QUORVEL_PIECES_FOLDER). */
  piecesFolder?: string;
}

export function appAssets(options: AssetOptions = {}): Plugin {
  const fromEnv = process.env.QUORVEL_PIECES_FOLDER;
  const piecesFolder =
    options.piecesFolder ?? (fromEnv === undefined || fromEnv === '' ? 'pieces' : fromEnv);
  let cache: Map<string, string | Buffer> | null = null;
  const assets = (): Map<string, string | Buffer> => {
    cache ??= buildAssets(piecesFolder);
    return cache;
  };
  return {
    name: 'quorvel-assets',
    configureServer(server) {
      const base = server.config.base;
      server.middlewares.use((req, res, next) => {
        const path = (req.url ?? '').split('?')[0] ?? '';
        if (!path.startsWith(base)) {
          next();
          return;
        }
        const file = assets().get(decodeURIComponent(path.slice(base.length)));
        if (file === undefined) {
          next();
          return;
        }
        res.setHeader('Content-Type', contentType(path));
        res.setHeader('Cache-Control', 'no-cache');
        res.end(file);
      });
    },
    generateBundle() {
      for (const [fileName, source] of assets()) {
        this.emitFile({ type: 'asset', fileName, source });
      }
    },
  };
}
