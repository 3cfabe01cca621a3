// Import rules of the app and the service (`npm run deps`). No module may reach itself through its
// imports, type-only imports included; in the app, imports point down the layers:
//
//   main.ts                               the entry
//   shell/                                start-up, lifecycle, sections and menus: the wiring
//   accounts/ engagement/ sources/ sections/   the features
//   board/ chess/ ui/                     the widget, the game logic, the window and message kit
//   languages/ state/ platform/ config.ts the ground
//
// A lower module that must set off a higher one does it through a listener or a screen that the
// higher one registers at start-up (shell/wiring.ts), never through an import.

const ENTRY = '^app/src/main\\.ts$';
const SHELL = '^app/src/shell/';
const FEATURES = '^app/src/(accounts|engagement|sources|sections)/';
const CORE = '^app/src/(board|chess|ui)/';
const GROUND = ['^app/src/(languages|state|platform)/', '^app/src/config\\.ts$'];

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      comment: 'A module reaches itself through its imports (type-only imports count too).',
      severity: 'error',
      from: { path: '^(app|server)/src/' },
      to: { circular: true },
    },
    {
      name: 'entry-imported',
      comment: 'main.ts is the entry: nothing imports it.',
      severity: 'error',
      from: {},
      to: { path: ENTRY },
    },
    {
      name: 'feature-to-shell',
      comment: 'A feature imports the shell: let the shell register a listener at start-up.',
      severity: 'error',
      from: { path: FEATURES },
      to: { path: SHELL },
    },
    {
      name: 'core-up',
      comment:
        'board/, chess/ or ui/ imports a feature or the shell: let the higher module register a ' +
        'listener or a screen at start-up.',
      severity: 'error',
      from: { path: CORE },
      to: { path: [SHELL, FEATURES] },
    },
    {
      name: 'ground-up',
      comment:
        'languages/, state/, platform/ or config.ts imports a higher layer: let the higher module ' +
        'register a listener at start-up.',
      severity: 'error',
      from: { path: GROUND },
      to: { path: [SHELL, FEATURES, CORE] },
    },
  ],
  options: {
    includeOnly: ['^app/src/', '^server/src/'],
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
    },
  },
};
