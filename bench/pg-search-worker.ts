// A search thread of `npm run bench -- pg-search`: the SQLite search on its own read-only
// connection, one query per message, answering with the ids found.
import { parentPort, workerData } from 'node:worker_threads';
import { openReader } from '../server/src/store/db';
import type { GameQuery } from '../server/src/store/repositories';
import { createGameSearch } from '../server/src/store/search';

const search = createGameSearch(openReader((workerData as { path: string }).path));
parentPort!.on('message', ({ id, q }: { id: number; q: GameQuery }) => {
  parentPort!.postMessage({ id, ids: search(q).map((r) => r._id) });
});
