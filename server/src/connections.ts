// The connections themselves: caps on how many are open, and the requests that Node's HTTP parser
// refuses before Fastify sees them. Neither ever logs what a client sent: its bytes may hold an ID
// token or a password.
import type { Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyBaseLogger } from 'fastify';
import type { SharedCounts } from './cluster-limits';
import { rawFailure } from './protocol';

export interface ConnectionCaps {
  /** Open connections in all. */
  readonly overall: number;
  /** Open connections of one peer address. */
  readonly perAddress: number;
  /** Refused connections are logged at most once in this time. */
  readonly reportIntervalMs?: number;
}

/** Where the processes that answer together count the open connections of an address. */
export interface SharedConnections {
  readonly shared?: SharedCounts;
}

type Refusal = 'overall' | 'perAddress';

/** Counts refusals and writes one line for them at most once per interval. */
class RefusalReport {
  private counts = { overall: 0, perAddress: 0 };
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly log: FastifyBaseLogger,
    private readonly caps: ConnectionCaps,
  ) {}

  note(kind: Refusal): void {
    this.counts[kind]++;
    if (this.timer === undefined) this.flush();
  }

  stop(): void {
    clearTimeout(this.timer);
  }

  private flush(): void {
    const { overall, perAddress } = this.counts;
    if (overall + perAddress === 0) {
      this.timer = undefined;
      return;
    }
    this.log.warn(
      {
        refused: { overall, perAddress },
        caps: { overall: this.caps.overall, perAddress: this.caps.perAddress },
      },
      'connections refused over the caps',
    );
    this.counts = { overall: 0, perAddress: 0 };
    this.timer = setTimeout(() => this.flush(), this.caps.reportIntervalMs ?? 60_000);
    this.timer.unref();
  }
}

/**
 * Closes every connection past the caps as soon as it is accepted. Node itself closes those past
 * the overall cap (`maxConnections`, per process); the count per address is kept here, and with
 * `shared` also across processes: a connection that the shared count finds past the cap is closed
 * as soon as the count arrives. Returns the undo.
 */
export function capConnections(
  server: Server,
  caps: ConnectionCaps,
  log: FastifyBaseLogger,
  { shared }: SharedConnections = {},
): () => void {
  const report = new RefusalReport(log, caps);
  const open = new Map<string, number>();
  server.maxConnections = caps.overall;
  const onDrop = (): void => report.note('overall');
  const onConnection = (socket: Socket): void => {
    const address = socket.remoteAddress;
    if (address === undefined) return; // already gone
    const count = (open.get(address) ?? 0) + 1;
    if (count > caps.perAddress) {
      socket.destroy();
      report.note('perAddress');
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left === 0) open.delete(address);
      else open.set(address, left);
      shared?.closed(address);
    });
    void shared?.opened(address).then((total) => {
      if (total !== undefined && total > caps.perAddress && !socket.destroyed) {
        socket.destroy();
        report.note('perAddress');
      }
    });
  };
  server.on('drop', onDrop);
  server.on('connection', onConnection);
  return () => {
    server.off('drop', onDrop);
    server.off('connection', onConnection);
    report.stop();
  };
}

function statusOf(code: string | undefined): number {
  if (code === 'ERR_HTTP_REQUEST_TIMEOUT') return 408;
  if (code === 'HPE_HEADER_OVERFLOW') return 431;
  return 400;
}

/**
 * For Node's `clientError`: one line with the error's code and the peer (never the request's
 * bytes, which Fastify's own handler logs at trace level), the convention's fixed refusal where
 * the connection still allows one, and the connection closed.
 */
export function clientErrorHandler(
  log: () => FastifyBaseLogger,
): (err: NodeJS.ErrnoException, socket: Socket) => void {
  return (err, socket) => {
    if (err.code === 'ECONNRESET' || socket.destroyed) return;
    const status = statusOf(err.code);
    log().info(
      { code: err.code, status, remoteAddress: socket.remoteAddress },
      'client error: request refused by the HTTP parser',
    );
    // A request read before the broken one may still be answering on this connection: its answer
    // goes out whole, and no refusal is written into it or in its place.
    const inFlight = (socket as Socket & { _httpMessage?: ServerResponse | null })._httpMessage;
    if (inFlight !== null && inFlight !== undefined && !inFlight.writableFinished) {
      inFlight.once('close', () => socket.destroy());
      return;
    }
    if (socket.writable) socket.write(rawFailure(status));
    socket.destroy();
  };
}
