import type { IncomingMessage } from 'node:http';
import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import type { RawData, WebSocket, WebSocketServer } from 'ws';

export function toBuffer(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}

/** Refuses a WebSocket handshake with a plain HTTP answer carrying `headers`. */
export function rejectUpgrade(
  socket: Duplex,
  status: number,
  text: string,
  headers: Record<string, string> = {},
): void {
  const body = Buffer.from(text + '\n', 'utf8');
  const lines = Object.entries({
    connection: 'close',
    'content-type': 'text/plain; charset=utf-8',
    'content-length': String(body.length),
    ...headers,
  }).map(([name, value]) => `${name}: ${value}\r\n`);
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\n${lines.join('')}\r\n${body.toString('utf8')}`,
  );
}

/**
 * Connections taken, in all and from each remote address, against their caps. Each is counted
 * from its upgrade until its socket closes, whatever ends it, failed handshakes included.
 */
export class ConnectionCap {
  private _total = 0;
  private readonly _byAddress = new Map<string, number>();

  constructor(
    private readonly _max: number,
    private readonly _maxPerAddress: number,
  ) {}

  get count(): number {
    return this._total;
  }

  /** Counts the upgrade's socket in; false, counting nothing, when a cap is reached. */
  admit(request: IncomingMessage, socket: Duplex): boolean {
    const address = request.socket.remoteAddress ?? '';
    const fromAddress = this._byAddress.get(address) ?? 0;
    if (this._total >= this._max || fromAddress >= this._maxPerAddress) return false;
    this._total++;
    this._byAddress.set(address, fromAddress + 1);
    socket.once('close', () => {
      this._total--;
      const left = (this._byAddress.get(address) ?? 1) - 1;
      if (left > 0) this._byAddress.set(address, left);
      else this._byAddress.delete(address);
    });
    return true;
  }
}

const pingEveryMs = 30_000;

/**
 * Pings every client now and then and drops those that did not answer the previous ping: a
 * phone that left the network never closes its connection itself. Returns the stop function.
 */
export function keepAlive(wss: WebSocketServer): () => void {
  const alive = new WeakMap<WebSocket, boolean>();
  wss.on('connection', (ws: WebSocket) => {
    alive.set(ws, true);
    ws.on('pong', () => alive.set(ws, true));
  });
  const timer = setInterval(() => {
    for (const ws of wss.clients) {
      if (alive.get(ws) === false) {
        ws.terminate();
        continue;
      }
      alive.set(ws, false);
      ws.ping();
    }
  }, pingEveryMs);
  timer.unref();
  return () => clearInterval(timer);
}
