/**
 * The push channel: a stand-in for Firebase Cloud Messaging that the app's development push
 * client connects to over WebSocket.
 *
 * Client to service, JSON text frames:
 *   {"type":"hello"}                  asks for a push token
 *   {"type":"hello","token":"<t>"}    presents a token this service issued before, to keep it
 *   {"type":"delete"}                 withdraws the token (as the push client's deleteToken)
 * Service to client:
 *   {"type":"token","token":"<t>"}    the token to upload with PUT /v1/desktop/push-token
 *   {"type":"deleted"}
 *   {"type":"message","data":{...}}   a push message: its data map, text keys to text values
 *   {"type":"error","message":"..."}  the last frame could not be used; the channel stays open
 *
 * Pushes for a user go to the tokens that the user's live sessions uploaded, and only to
 * channels that are connected now: nothing is queued.
 */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { RawData } from 'ws';
import WebSocket, { WebSocketServer } from 'ws';
import { newToken, tokenHash } from '../store/secrets';
import type { Store } from '../store/store';
import { keepAlive, toBuffer } from '../ws_util';

const maxFrameBytes = 4096;

export class PushChannel {
  private readonly _wss = new WebSocketServer({ noServer: true, maxPayload: maxFrameBytes });
  /** The open channels of each token, by the token's hash. */
  private readonly _channels = new Map<string, Set<WebSocket>>();
  private readonly _stopKeepAlive: () => void;

  constructor(
    private readonly _store: Store,
    private readonly _now: () => number = () => Date.now(),
    private readonly _log: (line: string) => void = () => undefined,
  ) {
    this._wss.on('connection', (ws: WebSocket) => this._connected(ws));
    this._stopKeepAlive = keepAlive(this._wss);
  }

  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    this._wss.handleUpgrade(request, socket, head, (ws) => this._wss.emit('connection', ws, request));
  }

  /** Sends one push message to every connected channel of the user; gives how many got it. */
  push(userId: number, data: Record<string, string>): number {
    const frame = JSON.stringify({ type: 'message', data });
    const open = this._openChannelsOf(userId);
    for (const ws of open) ws.send(frame);
    return open.length;
  }

  /** Whether a push to the user would reach a connected channel now. */
  canReach(userId: number): boolean {
    return this._openChannelsOf(userId).length > 0;
  }

  close(): void {
    this._stopKeepAlive();
    for (const ws of this._wss.clients) ws.terminate();
    this._wss.close();
    this._channels.clear();
  }

  /** The open channels of the tokens that the user's live sessions uploaded. */
  private _openChannelsOf(userId: number): WebSocket[] {
    return this._store
      .pushTokenHashesOf(userId, this._now())
      .flatMap((hash) => [...(this._channels.get(hash) ?? [])])
      .filter((ws) => ws.readyState === WebSocket.OPEN);
  }

  private _connected(ws: WebSocket): void {
    let hash: string | undefined;
    const detach = () => {
      if (hash === undefined) return;
      const set = this._channels.get(hash);
      set?.delete(ws);
      if (set?.size === 0) this._channels.delete(hash);
      hash = undefined;
    };
    const send = (frame: object) => ws.send(JSON.stringify(frame));
    const error = (message: string) => send({ type: 'error', message });

    const onFrame = (data: RawData, isBinary: boolean) => {
      let frame: unknown;
      try {
        frame = isBinary ? undefined : JSON.parse(toBuffer(data).toString('utf8'));
      } catch {
        frame = undefined;
      }
      if (typeof frame !== 'object' || frame === null || Array.isArray(frame)) {
        return error('Send JSON objects as text frames.');
      }
      const { type, token } = frame as { type?: unknown; token?: unknown };
      if (type === 'hello') {
        if (token !== undefined && (typeof token !== 'string' || token.length > 200))
          return error('"token" must be text.');
        detach();
        let presented = typeof token === 'string' ? token : undefined;
        // Only a token issued here is kept: a client cannot choose one and receive its pushes.
        if (presented === undefined || !this._store.pushTokenKnown(tokenHash(presented))) {
          presented = newToken();
          this._store.issuePushToken(tokenHash(presented), this._now());
        }
        hash = tokenHash(presented);
        const set = this._channels.get(hash) ?? new Set<WebSocket>();
        set.add(ws);
        this._channels.set(hash, set);
        return send({ type: 'token', token: presented });
      }
      if (type === 'delete') {
        if (hash !== undefined) this._store.forgetPushToken(hash);
        detach();
        return send({ type: 'deleted' });
      }
      error('Unknown "type"; use "hello" or "delete".');
    };
    // One client's frame must never take the server down with it.
    ws.on('message', (data, isBinary) => {
      try {
        onFrame(data, isBinary);
      } catch (failure) {
        this._log(`push channel: ${failure instanceof Error ? failure.message : String(failure)}`);
        error('The push channel could not handle that; try again.');
      }
    });
    ws.on('close', detach);
    ws.on('error', () => undefined);
  }
}
