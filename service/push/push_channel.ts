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
 *
 * Nothing is stored before the app signs in: a token issued at hello lives in memory with its
 * channel (one per channel, replaced by the next hello) and is written to the database only when
 * PUT /v1/desktop/push-token binds it to a session. A channel with no token bound to a live
 * session is closed soon after it opens, and the channels in all and per remote address are
 * capped, so that a client without an account holds little here.
 */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { RawData } from 'ws';
import WebSocket, { WebSocketServer } from 'ws';
import { newToken, tokenHash } from '../store/secrets';
import type { Store } from '../store/store';
import { ConnectionCap, keepAlive, rejectUpgrade, toBuffer } from '../ws_util';

const maxFrameBytes = 4096;
/** The close code of a channel that no signed-in app took up in time (policy violation). */
export const unboundCloseCode = 1008;

export interface PushChannelOptions {
  now?: () => number;
  log?: (line: string) => void;
  /** How long a channel may stay open without a token bound to a live session. */
  bindTimeoutMs?: number;
  maxConnections?: number;
  maxConnectionsPerAddress?: number;
  /** Headers that every answer carries (HSTS under TLS), refusals of an upgrade too. */
  answerHeaders?: Record<string, string>;
}

/** A token issued on a channel that no session has taken yet. */
interface Pending {
  ws: WebSocket;
  issuedAt: number;
}

export class PushChannel {
  private readonly _wss = new WebSocketServer({ noServer: true, maxPayload: maxFrameBytes });
  /** The open channels of each token, by the token's hash. */
  private readonly _channels = new Map<string, Set<WebSocket>>();
  /** Tokens issued and not bound yet, by hash; each belongs to one open channel. */
  private readonly _pending = new Map<string, Pending>();
  /** Upgrades taken: handshakes under way and open channels. */
  private readonly _cap: ConnectionCap;
  private readonly _stopKeepAlive: () => void;
  private readonly _now: () => number;
  private readonly _log: (line: string) => void;
  private readonly _bindTimeoutMs: number;
  private readonly _answerHeaders: Record<string, string>;

  constructor(
    private readonly _store: Store,
    options: PushChannelOptions = {},
  ) {
    this._now = options.now ?? (() => Date.now());
    this._log = options.log ?? (() => undefined);
    this._bindTimeoutMs = options.bindTimeoutMs ?? 10_000;
    this._cap = new ConnectionCap(options.maxConnections ?? 1000, options.maxConnectionsPerAddress ?? 50);
    this._answerHeaders = options.answerHeaders ?? {};
    this._wss.on('connection', (ws: WebSocket) => this._connected(ws));
    this._wss.on('headers', (headers: string[]) => {
      for (const [name, value] of Object.entries(this._answerHeaders)) headers.push(`${name}: ${value}`);
    });
    this._stopKeepAlive = keepAlive(this._wss);
  }

  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    if (!this._cap.admit(request, socket)) {
      rejectUpgrade(socket, 503, 'The push channel has too many connections; try again later.', {
        ...this._answerHeaders,
        'retry-after': '30',
      });
      return;
    }
    this._wss.handleUpgrade(request, socket, head, (ws) => this._wss.emit('connection', ws, request));
  }

  /**
   * Binds a token that the app uploaded to its session: one issued on a channel that is still
   * open, or one bound before. False for any other.
   */
  bind(token: string, sessionId: number): boolean {
    const hash = tokenHash(token);
    const pending = this._pending.get(hash);
    if (pending && pending.ws.readyState === WebSocket.OPEN) {
      this._store.addPushToken(hash, pending.issuedAt, sessionId);
      this._pending.delete(hash);
      return true;
    }
    return this._store.bindPushToken(hash, sessionId);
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

  /** How many tokens wait, in memory, for a session to take them. */
  get pendingTokens(): number {
    return this._pending.size;
  }

  close(): void {
    this._stopKeepAlive();
    for (const ws of this._wss.clients) ws.terminate();
    this._wss.close();
    this._channels.clear();
    this._pending.clear();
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
      if (this._pending.get(hash)?.ws === ws) this._pending.delete(hash);
      hash = undefined;
    };
    const bound = () =>
      hash !== undefined && !this._pending.has(hash) && this._store.pushTokenLive(hash, this._now());
    // The first deadline runs from the opening; a later hello that leaves the channel unbound
    // starts another one, so no channel stays open long without a signed-in app behind it.
    let deadline: ReturnType<typeof setTimeout> | undefined;
    const arm = () => {
      deadline ??= setTimeout(() => {
        deadline = undefined;
        if (!bound() && ws.readyState === WebSocket.OPEN)
          ws.close(unboundCloseCode, 'No push token was bound to a session in time.');
      }, this._bindTimeoutMs);
    };
    arm();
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
        let presented = typeof token === 'string' ? token : undefined;
        // The token this channel holds, asked for again before any upload: it stays.
        if (presented !== undefined && hash === tokenHash(presented) && this._pending.get(hash)?.ws === ws)
          return send({ type: 'token', token: presented });
        detach();
        // Only a token bound here to a live session is kept: a client cannot choose one and
        // receive its pushes, and an unbound one was never stored.
        if (presented === undefined || !this._store.pushTokenLive(tokenHash(presented), this._now())) {
          presented = newToken();
          this._pending.set(tokenHash(presented), { ws, issuedAt: this._now() });
          arm();
        }
        hash = tokenHash(presented);
        const set = this._channels.get(hash) ?? new Set<WebSocket>();
        set.add(ws);
        this._channels.set(hash, set);
        return send({ type: 'token', token: presented });
      }
      if (type === 'delete') {
        if (hash !== undefined && !this._pending.has(hash)) this._store.forgetPushToken(hash);
        detach();
        arm();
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
    ws.on('close', () => {
      clearTimeout(deadline);
      detach();
    });
    ws.on('error', () => undefined);
  }
}
