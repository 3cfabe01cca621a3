// Listening and shutting down, nothing else.
import type { FastifyInstance } from 'fastify';

export function baseUrl(host: string, port: number): string {
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

/** Listens and prints the line that operators and tests read, with the real port. */
export async function listen(app: FastifyInstance, host: string, port: number): Promise<string> {
  await app.listen({ host, port });
  const address = app.server.address();
  const realPort = typeof address === 'object' && address !== null ? address.port : port;
  const url = baseUrl(host, realPort);
  process.stdout.write(`quorvel service listening on ${url}\n`);
  return url;
}

/** Closes the server on SIGTERM or SIGINT, then runs `after` (the database), then exits. */
export function stopOnSignals(app: FastifyInstance, after: () => void): void {
  let stopping = false;
  const stop = (signal: NodeJS.Signals): void => {
    if (stopping) return;
    stopping = true;
    app.log.info(`${signal}: shutting down`);
    app
      .close()
      .catch((err: unknown) => {
        app.log.error({ err }, 'close failed');
      })
      .finally(() => {
        after();
        process.exit(0);
      });
  };
  process.once('SIGTERM', stop);
  process.once('SIGINT', stop);
}
