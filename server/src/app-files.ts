// Which files of the app folder may be served: only those that are really inside it.
import { realpathSync } from 'node:fs';
import { join, normalize, sep } from 'node:path';

const INDEX = 'index.html';

function within(path: string, folder: string): boolean {
  return path === folder || path.startsWith(folder.endsWith(sep) ? folder : folder + sep);
}

/**
 * For @fastify/static's `allowedPath`: false for a request path whose file, once every symbolic
 * link is resolved, lies outside `root` (a link that points out of the folder is not followed).
 * A path with no file behind it is allowed: the file server answers it with 404 itself.
 */
export function insideFolder(root: string): (pathname: string) => boolean {
  return (pathname) => {
    // The file the server would open: a folder's path names its index file.
    const relative = normalize(`.${sep}${pathname}`);
    const file = join(root, pathname.endsWith('/') ? join(relative, INDEX) : relative);
    let real: string;
    let realRoot: string;
    try {
      realRoot = realpathSync.native(root);
      real = realpathSync.native(file);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      return code === 'ENOENT' || code === 'ENOTDIR';
    }
    return within(real, realRoot);
  };
}
