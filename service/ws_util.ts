import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import type { RawData, WebSocket, WebSocketServer } from 'ws';

export function toBuffer(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}

/** Refuses a WebSocket handshake with a plain HTTP answer. */
export function rejectUpgrade(socket: Duplex, status: number, text: string): void {
  const body = Buffer.from(text + '\n', 'utf8');
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\n` +
      'Connection: close\r\ncontent-type: text/plain; charset=utf-8\r\n' +
      `content-length: ${body.length}\r\n\r\n` +
      body.toString('utf8'),
  );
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
