/** The push channel as the app's development push client uses it, for tests. */
import WebSocket from 'ws';
import { Inbox } from './inbox';

export type Frame = { type: string; token?: string; message?: string; data?: Record<string, string> };

export interface ConnectOptions {
  origin?: string;
  localAddress?: string;
}

/** The service answered the handshake with this status instead of taking the connection. */
export class PushRefusal extends Error {
  constructor(readonly status: number) {
    super(`the push channel refused the connection with ${status}`);
  }
}

export class PushClient {
  private readonly _frames = new Inbox<Frame>('The push client', (f) => JSON.stringify(f));
  private _closeCode = 0;

  private constructor(private readonly _socket: WebSocket) {
    _socket.on('message', (data: Buffer) => {
      this._frames.deliver(JSON.parse(data.toString('utf8')) as Frame);
    });
    _socket.on('close', (code: number) => (this._closeCode = code));
  }

  /**
   * Opens a channel; `origin` is sent as the handshake's Origin (a native client sends none),
   * `localAddress` picks the loopback address it comes from. A refused handshake rejects with
   * a `PushRefusal`.
   */
  static async connect(url: string, options: ConnectOptions = {}): Promise<PushClient> {
    const socket = new WebSocket(url, {
      ...(options.origin !== undefined ? { origin: options.origin } : {}),
      ...(options.localAddress !== undefined ? { localAddress: options.localAddress } : {}),
    });
    socket.on('error', () => undefined);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('unexpected-response', (_request, response) => {
        reject(new PushRefusal(response.statusCode ?? 0));
        response.resume();
        socket.terminate();
      });
      socket.once('error', reject);
    });
    return new PushClient(socket);
  }

  /** The status the service refuses the handshake with; fails if it accepts it. */
  static async refusal(url: string, options: ConnectOptions = {}): Promise<number> {
    try {
      (await PushClient.connect(url, options)).close();
    } catch (error) {
      if (error instanceof PushRefusal) return error.status;
      throw error;
    }
    throw new Error('the push channel took the connection');
  }

  /** Resolves with the close code once the service closes the channel. */
  closed(timeoutMs = 5000): Promise<number> {
    if (this._socket.readyState === WebSocket.CLOSED) return Promise.resolve(this._closeCode);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`the push channel stayed open for ${timeoutMs} ms`)),
        timeoutMs,
      );
      this._socket.once('close', (code: number) => {
        clearTimeout(timer);
        resolve(code);
      });
    });
  }

  get open(): boolean {
    return this._socket.readyState === WebSocket.OPEN;
  }

  send(frame: unknown): void {
    this._socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  sendBinary(bytes: Buffer): void {
    this._socket.send(bytes, { binary: true });
  }

  next(match: (f: Frame) => boolean, what: string, timeoutMs = 5000): Promise<Frame> {
    return this._frames.next(match, what, timeoutMs);
  }

  /** The next push message of this type ("ring", "cancel"), its data map. */
  async push(type: string): Promise<Record<string, string>> {
    return (await this.next((f) => f.type === 'message' && f.data?.type === type, `"${type}" push`)).data!;
  }

  /** Says hello (presenting `token` if given) and gives the token the service answers with. */
  async hello(token?: string): Promise<string> {
    this.send(token === undefined ? { type: 'hello' } : { type: 'hello', token });
    return (await this.next((f) => f.type === 'token', 'token')).token!;
  }

  close(): void {
    this._socket.terminate();
  }
}
