// Import rules of the app and the service (`npm run deps`). No module may reach itself through its
// imports, type-only imports included; in the app, imports point down the layers:
//
//   main.ts                               the entry
//   shell/                                start-up, lifecycle, sections and menus: the wiring
//   accounts/ engagement/ offline/ sources/ sections/   the features
//   board/ chess/ ui/                     the widget, the game logic, the window and message kit
//   languages/ state/ platform/ config.ts the ground
//
// Beneath them all, chess/ at the root holds the chess code that every side shares (the PGN
// reader, the rules adapter, the training model and the game shapes): the app, the service, the
// tools and the benchmarks import it, and it imports none of them. The service never imports the app.
//
// A lower module that must set off a higher one does it through a listener or a screen that the
// higher one registers at start-up (shell/wiring.ts), never through an import.
//
// The test doubles of each side live in its own testing/ folder (app/src/testing/ and
// server/src/testing/): tests and other doubles import them, the code that ships never does.

const ENTRY = '^app/src/main\\.ts$';
const SHELL = '^app/src/shell/';
const FEATURES = '^app/src/(accounts|engagement|offline|sources|sections)/';
const CORE = '^app/src/(board|chess|ui)/';
const GROUND = ['^app/src/(languages|state|platform)/', '^app/src/config\\.ts$'];
const TESTING = '^(app|server)/src/testing/';
const TEST = '\\.test\\.ts$';
const SHARED = '^chess/';

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      comment: 'A module reaches itself through its imports (type-only imports count too).',
      severity: 'error',
      from: { path: ['^(app|server)/src/', SHARED] },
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
    {
      name: 'shared-up',
      comment:
        'chess/ is shared by the app, the service and the tools: it imports none of them, nor ' +
        'the benchmarks, the browser tests or the scripts.',
      severity: 'error',
      from: { path: SHARED },
      to: { path: '^(app|server|tools|bench|e2e|scripts)/' },
    },
    {
      name: 'service-to-app',
      comment: 'The service imports the app: move what both need into chess/.',
      severity: 'error',
      from: { path: '^server/src/' },
      to: { path: '^app/src/' },
    },
    {
      name: 'test-double-shipped',
      comment:
        'A module that is not a test imports a test double from testing/: only tests and other ' +
        'test doubles may, so that no build takes one in.',
      severity: 'error',
      from: { path: '^(app|server)/src/', pathNot: [TEST, TESTING] },
      to: { path: TESTING },
    },
  ],
  options: {
    includeOnly: ['^app/src/', '^server/src/', SHARED],
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.base.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
    },
  },
};
