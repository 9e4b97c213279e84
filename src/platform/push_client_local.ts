import type { BackgroundMessageHandler, PushClient, PushMessage, Unsubscribe } from './push_client';
import { pushDataOf } from './push_client';

/** As much of a WebSocket as the client uses: the browser's, or `ws` in Node. */
export interface PushSocket {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  addEventListener(
    type: 'open' | 'close' | 'error' | 'message',
    listener: (event: { data?: unknown }) => void,
  ): void;
}

export interface LocalPushClientOptions {
  /** The service's push channel, "ws(s)://host:port/push". */
  url: string;
  connect: (url: string) => PushSocket;
  /** Whether the app is in the foreground now: its messages go to `onMessage` listeners then. */
  foreground: () => boolean;
  /** The platform's notification permission prompt. */
  requestNotificationPermission: () => Promise<NotificationPermission>;
  /** The wait before the first reconnection; it doubles up to `maxReconnectDelayMs`. */
  reconnectDelayMs?: number;
  maxReconnectDelayMs?: number;
  /** How long the service may take to answer a frame. */
  answerTimeoutMs?: number;
}

const openState = 1;

interface Waiter {
  type: 'token' | 'deleted';
  resolve: (token: string) => void;
  reject: (error: Error) => void;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * The local phone service's push channel: a WebSocket from the app to the service carrying the
 * same data maps as Firebase Cloud Messaging. It stands in for it in development and tests.
 *
 * The channel lives in the page, so messages arrive only while the app runs; those that arrive
 * while it is not in the foreground go to the background entry point, in the page too. After the
 * connection drops the client reconnects and presents its token, so the service keeps it; when
 * the service answers with another one, that is a token refresh.
 */
export class LocalPushClient implements PushClient {
  private readonly _options: LocalPushClientOptions;
  private _socket: PushSocket | undefined;
  private _opening: Promise<PushSocket> | undefined;
  private _token: string | undefined;
  /** True from `getToken` until `deleteToken`: the channel should stay up. */
  private _wanted = false;
  private _retryTimer: ReturnType<typeof setTimeout> | undefined;
  private _retryDelay: number;
  private readonly _waiters: Waiter[] = [];
  private readonly _refreshListeners = new Set<(token: string) => void>();
  private readonly _messageListeners = new Set<(message: PushMessage) => void>();
  private _background: BackgroundMessageHandler | undefined;

  constructor(options: LocalPushClientOptions) {
    this._options = options;
    this._retryDelay = options.reconnectDelayMs ?? 1000;
  }

  /** The channel opens when a token is first asked for; there is nothing to set up before. */
  initialize(): Promise<void> {
    return Promise.resolve();
  }

  requestPermission(): Promise<NotificationPermission> {
    return this._options.requestNotificationPermission();
  }

  async getToken(): Promise<string | undefined> {
    this._wanted = true;
    const socket = await this._open();
    return this._hello(socket);
  }

  async deleteToken(): Promise<void> {
    this._wanted = false;
    clearTimeout(this._retryTimer);
    this._retryTimer = undefined;
    const socket = this._socket;
    try {
      if (socket && socket.readyState === openState && this._token !== undefined) {
        const deleted = this._next('deleted');
        socket.send(JSON.stringify({ type: 'delete' }));
        await deleted;
      }
    } finally {
      this._token = undefined;
      this._socket = undefined;
      socket?.close();
    }
  }

  onTokenRefresh(listener: (token: string) => void): Unsubscribe {
    this._refreshListeners.add(listener);
    return () => Promise.resolve(void this._refreshListeners.delete(listener));
  }

  onMessage(listener: (message: PushMessage) => void): Unsubscribe {
    this._messageListeners.add(listener);
    return () => Promise.resolve(void this._messageListeners.delete(listener));
  }

  onBackgroundMessage(handler: BackgroundMessageHandler): void {
    this._background = handler;
  }

  private async _hello(socket: PushSocket): Promise<string> {
    const answer = this._next('token');
    socket.send(
      JSON.stringify(this._token === undefined ? { type: 'hello' } : { type: 'hello', token: this._token }),
    );
    const token = await answer;
    this._token = token;
    return token;
  }

  private _open(): Promise<PushSocket> {
    if (this._socket?.readyState === openState) return Promise.resolve(this._socket);
    this._opening ??= new Promise<PushSocket>((resolve, reject) => {
      const socket = this._options.connect(this._options.url);
      let opened = false;
      socket.addEventListener('open', () => {
        opened = true;
        this._socket = socket;
        this._opening = undefined;
        resolve(socket);
      });
      socket.addEventListener('message', (event) => this._onFrame(event.data));
      socket.addEventListener('close', () => {
        if (!opened) {
          this._opening = undefined;
          reject(new Error('The push channel could not be reached.'));
        }
        this._onClosed(socket);
      });
      socket.addEventListener('error', () => undefined);
    });
    return this._opening;
  }

  private _onClosed(socket: PushSocket): void {
    if (this._socket === socket) this._socket = undefined;
    if (this._socket) return;
    for (const waiter of this._waiters.splice(0)) {
      clearTimeout(waiter.timer);
      waiter.reject(new Error('The push channel closed.'));
    }
    if (this._wanted && this._token !== undefined && this._retryTimer === undefined) {
      const delay = this._retryDelay;
      this._retryDelay = Math.min(delay * 2, this._options.maxReconnectDelayMs ?? 30_000);
      this._retryTimer = setTimeout(() => {
        this._retryTimer = undefined;
        void this._reconnect();
      }, delay);
    }
  }

  private async _reconnect(): Promise<void> {
    if (!this._wanted) return;
    const before = this._token;
    try {
      const token = await this._hello(await this._open());
      this._retryDelay = this._options.reconnectDelayMs ?? 1000;
      if (token !== before && this._wanted) {
        for (const listener of [...this._refreshListeners]) listener(token);
      }
    } catch {
      // The close that came with the failure schedules the next try.
    }
  }

  private _next(type: Waiter['type']): Promise<string> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        const index = this._waiters.indexOf(waiter);
        if (index >= 0) this._waiters.splice(index, 1);
        reject(new Error('The push channel did not answer.'));
      }, this._options.answerTimeoutMs ?? 10_000);
      const waiter: Waiter = { type, resolve, reject, timer };
      this._waiters.push(waiter);
    });
  }

  private _settle(type: Waiter['type'], settle: (waiter: Waiter) => void): void {
    const index = this._waiters.findIndex((w) => w.type === type);
    if (index < 0) return;
    const [waiter] = this._waiters.splice(index, 1);
    clearTimeout(waiter!.timer);
    settle(waiter!);
  }

  private _onFrame(raw: unknown): void {
    if (typeof raw !== 'string') return;
    let frame: unknown;
    try {
      frame = JSON.parse(raw);
    } catch {
      return;
    }
    if (typeof frame !== 'object' || frame === null) return;
    const { type, token, message, data } = frame as Record<string, unknown>;
    if (type === 'token' && typeof token === 'string' && token !== '') {
      this._settle('token', (w) => w.resolve(token));
    } else if (type === 'deleted') {
      this._settle('deleted', (w) => w.resolve(''));
    } else if (type === 'error') {
      const waiter = this._waiters[0];
      if (waiter)
        this._settle(waiter.type, (w) =>
          w.reject(
            new Error(typeof message === 'string' ? message : 'The push channel refused the request.'),
          ),
        );
    } else if (type === 'message') {
      const pushData = pushDataOf(data);
      if (pushData) this._deliver({ data: pushData });
    }
  }

  private _deliver(message: PushMessage): void {
    if (this._options.foreground()) {
      for (const listener of [...this._messageListeners]) listener(message);
      return;
    }
    this._background?.(message).catch(() => {
      // A background message that cannot be shown has no one to tell.
    });
  }
}
