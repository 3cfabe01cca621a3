// Makes sure a database path can be used before SQLite opens it: its folders exist (created one
// at a time: Node 20's recursive mkdir never returns under /proc), and it names a file this
// process may read and write, on a real file system.
import { accessSync, constants, mkdirSync, realpathSync, type Stats, statSync } from 'node:fs';
import { dirname, resolve } from 'node:path';

/** Why the path cannot hold the database, or undefined when it can. */
export function preparePath(path: string): string | undefined {
  const target = resolve(path);
  // The nearest folder that exists, and the ones to create below it, outermost first.
  const missing: string[] = [];
  let folder = dirname(target);
  for (;;) {
    const st = statOf(folder);
    if (st !== undefined) {
      if (!st.isDirectory()) return `${folder} is not a folder`;
      break;
    }
    missing.unshift(folder);
    const up = dirname(folder);
    if (up === folder) break;
    folder = up;
  }
  const existing = statOf(target);
  const real = realpathSync(existing === undefined ? folder : target);
  if (real === '/proc' || real.startsWith('/proc/')) {
    return "it lies under /proc, the kernel's process files: choose a path on a disk";
  }
  for (const dir of missing) {
    try {
      mkdirSync(dir);
    } catch (err) {
      // made meanwhile by another process: as good
      if (statOf(dir)?.isDirectory() !== true) {
        return `cannot create the folder ${dir}: ${reason(err)}`;
      }
    }
  }
  if (existing === undefined) return undefined;
  if (!existing.isFile()) return 'it is not a file';
  try {
    accessSync(target, constants.R_OK | constants.W_OK);
  } catch (err) {
    return `it cannot be read and written: ${reason(err)}`;
  }
  return undefined;
}

/** The entry's status, or undefined when there is none (also when a parent is a plain file). */
function statOf(path: string): Stats | undefined {
  try {
    return statSync(path);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return undefined;
    throw err;
  }
}

/** A file system error's reason without the path and call it repeats, e.g. "permission denied". */
function reason(err: unknown): string {
  const m = err instanceof Error ? /^\w+: ([^,]+)/.exec(err.message) : null;
  return m?.[1] ?? String(err);
}
