// One HTTP/2 connection to a push service, opened on the first request and again after the
// service closed it (a GOAWAY, an idle timeout, a network failure). Requests are streams on it;
// the service's own limit on concurrent streams queues the excess inside node:http2. The
// connection trusts what Node trusts (its roots, plus NODE_EXTRA_CA_CERTS): nothing of our own.
import http2, { type ClientHttp2Session, type OutgoingHttpHeaders } from 'node:http2';

export interface H2Answer {
  readonly status: number;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  readonly body: string;
}

/** The longest answer body read; the services answer a few hundred bytes. */
const MAX_BODY = 64 * 1024;

export interface H2ClientOptions {
  /** A request not answered in this time fails (default 30 s). */
  readonly timeoutMs?: number;
  /** The connection is closed after this long without a request (default 60 s). */
  readonly idleMs?: number;
}

export class H2Client {
  private session: ClientHttp2Session | null = null;
  private inFlight = 0;
  private idle: NodeJS.Timeout | undefined;
  private readonly timeoutMs: number;
  private readonly idleMs: number;

  constructor(
    private readonly origin: string,
    options: H2ClientOptions = {},
  ) {
    this.timeoutMs = options.timeoutMs ?? 30_000;
    this.idleMs = options.idleMs ?? 60_000;
  }

  private connect(): ClientHttp2Session {
    if (this.session !== null && !this.session.closed && !this.session.destroyed) {
      return this.session;
    }
    const session = http2.connect(this.origin);
    const forget = (): void => {
      if (this.session === session) this.session = null;
    };
    // A failed connection fails its streams; the next request opens another.
    session.on('error', forget);
    session.on('goaway', forget);
    session.on('close', forget);
    this.session = session;
    return session;
  }

  /** One request; rejects on a network failure or a timeout, resolves with any status. */
  request(
    method: string,
    path: string,
    headers: OutgoingHttpHeaders,
    body: string,
  ): Promise<H2Answer> {
    clearTimeout(this.idle);
    this.inFlight++;
    return new Promise<H2Answer>((resolve, reject) => {
      let stream: http2.ClientHttp2Stream;
      try {
        stream = this.connect().request({ ':method': method, ':path': path, ...headers });
      } catch (err) {
        reject(err);
        return;
      }
      stream.setTimeout(this.timeoutMs, () => {
        stream.close(http2.constants.NGHTTP2_CANCEL);
        reject(new Error(`no answer in ${this.timeoutMs} ms`));
      });
      let status = 0;
      let responseHeaders: H2Answer['headers'] = {};
      const chunks: Buffer[] = [];
      let size = 0;
      stream.on('response', (h) => {
        status = Number(h[':status']);
        responseHeaders = h;
      });
      stream.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size <= MAX_BODY) chunks.push(chunk);
      });
      stream.on('end', () => {
        resolve({ status, headers: responseHeaders, body: Buffer.concat(chunks).toString('utf8') });
      });
      stream.on('error', reject);
      stream.on('close', () => {
        if (status === 0) reject(new Error('stream closed without an answer'));
      });
      stream.end(body);
    }).finally(() => {
      this.inFlight--;
      if (this.inFlight === 0) {
        this.idle = setTimeout(() => this.close(), this.idleMs);
        this.idle.unref();
      }
    });
  }

  close(): void {
    clearTimeout(this.idle);
    const session = this.session;
    this.session = null;
    session?.close();
  }
}
