import { createServer } from 'node:http';
import type { IncomingHttpHeaders, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request as the test server received it; `path` is the request target as sent. */
export interface Received {
  readonly method: string;
  readonly path: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
}

export type Handler = (request: Received, response: ServerResponse) => void;

/** A JSON answer; a string or bytes go out as they are. */
export function reply(
  status: number,
  body: unknown = '',
  headers: Record<string, string> = { 'content-type': 'application/json' },
): Handler {
  const bytes = typeof body === 'string' || Buffer.isBuffer(body) ? body : JSON.stringify(body);
  return (_request, response) => {
    response.writeHead(status, headers);
    response.end(bytes);
  };
}

/** A plain HTTP server on 127.0.0.1 for tests of the service clients. */
export class TestHttpServer {
  readonly received: Received[] = [];
  handler: Handler = reply(404, {});
  /** "http://127.0.0.1:<port>", once started. */
  base = '';
  private readonly _waiting: ((request: Received) => void)[] = [];
  private readonly _server: Server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const received: Received = {
        method: request.method ?? '',
        path: request.url ?? '',
        headers: request.headers,
        body: Buffer.concat(chunks),
      };
      this.received.push(received);
      for (const wake of this._waiting.splice(0)) wake(received);
      this.handler(received, response);
    });
  });

  private constructor() {}

  static async start(): Promise<TestHttpServer> {
    const self = new TestHttpServer();
    await new Promise<void>((resolve) => self._server.listen(0, '127.0.0.1', resolve));
    self.base = `http://127.0.0.1:${(self._server.address() as AddressInfo).port}`;
    return self;
  }

  /** Resolves with the next request that arrives. */
  nextRequest(): Promise<Received> {
    return new Promise((resolve) => this._waiting.push(resolve));
  }

  async close(): Promise<void> {
    this._server.closeAllConnections();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }
}

/** The base address of a port on 127.0.0.1 where nothing listens. */
export async function closedBase(): Promise<string> {
  const server = await TestHttpServer.start();
  await server.close();
  return server.base;
}
