// What the fuzz tests share: how long a run lasts, the seed it starts from, and a seeded generator,
// so that a failing case can be run again from the seed that its message names.
//   QUORVEL_FUZZ_SECONDS  length of each fuzz run (default 2)
//   QUORVEL_FUZZ_SEED     the seed (default a fresh one)

export const FUZZ_SECONDS = Number(process.env.QUORVEL_FUZZ_SECONDS ?? '2');
export const FUZZ_SEED = Number(
  process.env.QUORVEL_FUZZ_SEED ?? Math.floor(Math.random() * 2 ** 31),
);

/** A small seeded generator (mulberry32). */
export function generator(seed: number) {
  let state = seed >>> 0;
  const next = (): number => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
  const int = (n: number): number => Math.floor(next() * n);
  const pick = <T>(items: readonly T[]): T => items[int(items.length)] as T;
  return { int, pick, chance: (p: number): boolean => next() < p };
}
export type Random = ReturnType<typeof generator>;
