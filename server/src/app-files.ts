// The built app's folder over HTTP. Which files may be served: only those that are really inside
// it, and not hidden there. How: compressed for a client that accepts it, and cached for a year
// when the name carries the build's content hash (`assets/`), revalidated on every use otherwise.
import { realpathSync } from 'node:fs';
import { join, normalize, relative, sep } from 'node:path';
import type { Readable } from 'node:stream';
import { createBrotliCompress, createGzip, constants as zlib } from 'node:zlib';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';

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

/** Text types worth compressing; pictures in PNG are compressed already. */
const COMPRESSIBLE = /^(?:text\/|application\/(?:javascript|json|manifest\+json)|image\/svg\+xml)/;

/** The encoding to send for an Accept-Encoding header: Brotli, else gzip, else none. */
export function chosenEncoding(accept: string | undefined): 'br' | 'gzip' | null {
  const accepted = new Set<string>();
  for (const part of (accept ?? '').split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (q === undefined || Number(q.slice(2)) > 0) accepted.add(name.trim());
  }
  if (accepted.has('br')) return 'br';
  if (accepted.has('gzip')) return 'gzip';
  return null;
}

/** Build outputs under `assets/` are named by their content: they never change under one name. */
function cacheHeaders(root: string) {
  return (res: { setHeader(name: string, value: string): unknown }, path: string): void => {
    const hashed = relative(root, path).split(sep)[0] === 'assets';
    res.setHeader('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
  };
}

export interface AppFilesOptions {
  readonly root: string;
}

/** Serves the app's folder: its index at `/`, each file under its own path. */
export const appFiles: FastifyPluginAsync<AppFilesOptions> = async (app, { root }) => {
  app.addHook('onSend', async (request, reply, payload) => {
    const type = String(reply.getHeader('content-type') ?? '');
    if (request.method !== 'GET' || reply.statusCode !== 200 || !COMPRESSIBLE.test(type)) {
      return payload;
    }
    reply.header('vary', 'accept-encoding');
    const encoding = chosenEncoding(request.headers['accept-encoding']);
    if (encoding === null || reply.hasHeader('content-encoding')) return payload;
    const stream = payload as Readable;
    if (typeof stream?.pipe !== 'function') return payload;
    reply.removeHeader('content-length');
    reply.header('content-encoding', encoding);
    // Brotli's quality 5: most of its gain over gzip at a cost per answer close to gzip's.
    const compressor =
      encoding === 'br'
        ? createBrotliCompress({ params: { [zlib.BROTLI_PARAM_QUALITY]: 5 } })
        : createGzip();
    stream.once('error', (err) => compressor.destroy(err));
    return stream.pipe(compressor);
  });
  await app.register(fastifyStatic, {
    root,
    index: 'index.html',
    wildcard: true,
    // A name that begins with a dot (.env, .git/) is never the app's: 404.
    dotfiles: 'ignore',
    allowedPath: insideFolder(root),
    // Our own cache headers, set per file below, instead of the file server's.
    cacheControl: false,
    setHeaders: cacheHeaders(root),
  });
};
