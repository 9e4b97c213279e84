/** The push channel as the app's development push client uses it, for tests. */
import WebSocket from 'ws';
import { Inbox } from './inbox';

export type Frame = { type: string; token?: string; message?: string; data?: Record<string, string> };

export class PushClient {
  private readonly _frames = new Inbox<Frame>('The push client', (f) => JSON.stringify(f));

  private constructor(private readonly _socket: WebSocket) {
    _socket.on('message', (data: Buffer) => {
      this._frames.deliver(JSON.parse(data.toString('utf8')) as Frame);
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
