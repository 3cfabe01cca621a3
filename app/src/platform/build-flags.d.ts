// Build-time switches replaced by Vite's `define` (vite.config.ts, vitest.config.ts).

/** True only in development and browser-test builds that carry the simulated phone. */
declare const __SIMULATED_PHONE__: boolean;
