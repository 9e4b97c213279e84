/** The push channel as the app's development push client uses it, for tests. */
import WebSocket from 'ws';

export type Frame = { type: string; token?: string; message?: string; data?: Record<string, string> };

export class PushClient {
  private _frames: Frame[] = [];
  private _waiters: { match: (f: Frame) => boolean; resolve: (f: Frame) => void }[] = [];

  private constructor(private readonly _socket: WebSocket) {
    _socket.on('message', (data: Buffer) => {
      const frame = JSON.parse(data.toString('utf8')) as Frame;
      const waiter = this._waiters.find((w) => w.match(frame));
      if (waiter) {
        this._waiters = this._waiters.filter((w) => w !== waiter);
        waiter.resolve(frame);
      } else {
        this._frames.push(frame);
      }
    });
  }

  static async connect(url: string): Promise<PushClient> {
    const socket = new WebSocket(url);
    socket.on('error', () => undefined);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    return new PushClient(socket);
  }

  send(frame: unknown): void {
    this._socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  sendBinary(bytes: Buffer): void {
    this._socket.send(bytes, { binary: true });
  }

  next(match: (f: Frame) => boolean, what: string, timeoutMs = 5000): Promise<Frame> {
    const index = this._frames.findIndex(match);
    if (index >= 0) return Promise.resolve(this._frames.splice(index, 1)[0]!);
    return new Promise((resolve, reject) => {
      const waiter = {
        match,
        resolve: (f: Frame) => {
          clearTimeout(timer);
          resolve(f);
        },
      };
      const timer = setTimeout(() => {
        this._waiters = this._waiters.filter((w) => w !== waiter);
        reject(new Error(`no ${what} on the push channel; unclaimed: ${JSON.stringify(this._frames)}`));
      }, timeoutMs);
      this._waiters.push(waiter);
    });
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

  /** Push messages that arrived and were not claimed. */
  get unclaimedPushes(): Record<string, string>[] {
    return this._frames.filter((f) => f.type === 'message').map((f) => f.data!);
  }

  close(): void {
    this._socket.terminate();
  }
}
