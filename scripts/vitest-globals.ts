// Build-time switches that Vite's `define` replaces in a build; unit and DOM tests see them as
// globals instead.
Object.assign(globalThis, { __SIMULATED_PHONE__: false });
