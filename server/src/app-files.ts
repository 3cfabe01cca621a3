// Which files of the app folder may be served: only those that are really inside it, and not
// hidden there.
import { realpathSync } from 'node:fs';
import { join, normalize, relative, sep } from 'node:path';

const INDEX = 'index.html';

function within(path: string, folder: string): boolean {
  return path === folder || path.startsWith(folder.endsWith(sep) ? folder : folder + sep);
}

/** True when a name on the way from `folder` down to `path` begins with a dot (.env, .git/). */
function hiddenBelow(path: string, folder: string): boolean {
  return relative(folder, path)
    .split(sep)
    .some((name) => name.startsWith('.'));
}

/**
 * For @fastify/static's `allowedPath`: false for a request path whose file, once every symbolic
 * link is resolved, lies outside `root` (a link that points out of the folder is not followed)
 * or is hidden inside it (a plainly named link to `.env` is not followed either: the file server
 * itself looks only at the name asked for). A path with no file behind it is allowed: the file
 * server answers it with 404 itself.
 */
export function insideFolder(root: string): (pathname: string) => boolean {
  return (pathname) => {
    // The file the server would open: a folder's path names its index file.
    const asked = normalize(`.${sep}${pathname}`);
    const file = join(root, pathname.endsWith('/') ? join(asked, INDEX) : asked);
    let real: string;
    let realRoot: string;
    try {
      realRoot = realpathSync.native(root);
      real = realpathSync.native(file);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      return code === 'ENOENT' || code === 'ENOTDIR';
    }
    return within(real, realRoot) && !hiddenBelow(real, realRoot);
  };
}
