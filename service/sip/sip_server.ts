import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import WebSocket, { WebSocketServer } from 'ws';
import { WireConnection } from './connection';
import type { ProxyOptions, RingListener, SipDirectory, SipLimits } from './proxy';
import { SipProxy } from './proxy';
import { ConnectionCap, keepAlive, rejectUpgrade, toBuffer } from '../ws_util';

/** SIP over WebSocket (RFC 7118): the transport in front of the proxy and registrar. */
export class SipServer {
  readonly proxy: SipProxy;
  private readonly _wss: WebSocketServer;
  private readonly _stopKeepAlive: () => void;
  private readonly _log: (line: string) => void;
  private readonly _limits: SipLimits;
  /** Connections open or being opened. */
  private readonly _cap: ConnectionCap;

  constructor(
    options: ProxyOptions & { maxMessageBytes: number },
    directory: SipDirectory,
    rings: RingListener,
    extras: ConstructorParameters<typeof SipProxy>[4] = {},
  ) {
    this.proxy = new SipProxy(options, directory, rings, undefined, extras);
    this._log = options.log;
    this._limits = this.proxy.limits;
    this._cap = new ConnectionCap(this._limits.connections, this._limits.connectionsPerAddress);
    this._wss = new WebSocketServer({
      noServer: true,
      maxPayload: options.maxMessageBytes,
      handleProtocols: (protocols) => (protocols.has('sip') ? 'sip' : false),
    });
    this._wss.on('connection', (ws: WebSocket, request: IncomingMessage) => this._connected(ws, request));
    this._stopKeepAlive = keepAlive(this._wss);
  }

  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const offered = (request.headers['sec-websocket-protocol'] ?? '')
      .split(',')
      .map((p) => p.trim().toLowerCase());
    if (!offered.includes('sip')) {
      rejectUpgrade(socket, 400, 'SIP over WebSocket needs the "sip" subprotocol.');
      return;
    }
    if (!this._cap.admit(request, socket)) {
      rejectUpgrade(socket, 503, 'Too many SIP connections; try again later.');
      return;
    }
    this._wss.handleUpgrade(request, socket, head, (ws) => this._wss.emit('connection', ws, request));
  }

  /** Connections open or being opened. */
  get connections(): number {
    return this._cap.count;
  }

  private _connected(ws: WebSocket, request: IncomingMessage): void {
    const connection = new WireConnection(
      {
        get open() {
          return ws.readyState === WebSocket.OPEN;
        },
        send: (bytes) => ws.send(bytes, { binary: false }),
        close: (code, reason) => ws.close(code, reason),
      },
      request.socket.remoteAddress ?? '',
    );
    // One client's message must never take the server down with it.
    const guarded = (what: string, fn: () => void) => {
      try {
        fn();
      } catch (error) {
        this._log(`SIP ${what}: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
      }
    };
    // A connection is for a phone that signs in; one that does not is only holding a place.
    const signIn = setTimeout(() => {
      if (!connection.user) connection.close(1008, 'Not authenticated');
    }, this._limits.authTimeoutMs);
    signIn.unref();
    ws.on('message', (data) => guarded('message', () => this.proxy.receive(connection, toBuffer(data))));
    ws.on('close', () => {
      clearTimeout(signIn);
      guarded('close', () => this.proxy.closed(connection));
    });
    // A broken connection ends in 'close' as well; nothing more to do here.
    ws.on('error', () => undefined);
  }

  close(): void {
    this._stopKeepAlive();
    for (const ws of this._wss.clients) ws.terminate();
    this._wss.close();
    this.proxy.stop();
  }
}
