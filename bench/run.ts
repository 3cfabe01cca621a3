// `npm run bench -- NAME [args]`: runs one benchmark of this folder.
const names = ['reader', 'service', 'startup'] as const;
const name = process.argv[2];
if (!names.includes(name as (typeof names)[number])) {
  console.error(`usage: npm run bench -- ${names.join('|')} [options]`);
  process.exit(2);
}
const bench = (await import(`./${name}.ts`)) as { main(args: string[]): Promise<void> };
await bench.main(process.argv.slice(3));
