// Build-time assets taken from registry packages (piece pictures and other signs). Filled in by the
// board screen.
import type { Plugin } from 'vite';

export function appAssets(): Plugin {
  return { name: 'quorvel-assets' };
}
