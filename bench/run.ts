// `npm run bench -- NAME [args]`: runs one benchmark of this folder.
const BENCHES = [
  'complete-files',
  'pg-search',
  'place',
  'push',
  'push-load',
  'reader',
  'results',
  'scale',
  'search',
  'search-total',
  'service',
  'soak',
  'startup',
] as const;
type Bench = (typeof BENCHES)[number];

const chosen = process.argv[2] ?? '';
// Checked before the import below, so a name outside the list ends with the usage line and exit
// code 2.
if (!(BENCHES as readonly string[]).includes(chosen)) {
  console.error(`usage: npm run bench -- ${BENCHES.join('|')} [options]`);
  process.exit(2);
}
const bench = (await import(`./${chosen as Bench}.ts`)) as { main(args: string[]): Promise<void> };
await bench.main(process.argv.slice(3));

/**
 * With no static import or export above, this makes the file a module, which TypeScript requires
 * for top-level await.
 */
export {};
