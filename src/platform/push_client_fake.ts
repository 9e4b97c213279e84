import type { BackgroundMessageHandler, PushClient, PushData, Unsubscribe } from './push_client';

/** A push client driven by the test: it hands out `token`, and delivers what the test sends. */
export class FakePushClient implements PushClient {
  token: string | undefined = 'token-1';
  /** When set, `getToken` rejects with it. */
  tokenError: Error | undefined;
  /** When set, `deleteToken` rejects with it. */
  deleteError: Error | undefined;
  permission: NotificationPermission = 'granted';
  backgroundHandler: BackgroundMessageHandler | undefined;
  initialized = 0;
  private readonly _refresh = new Set<(token: string) => void>();
  private readonly _messages = new Set<(message: { data: PushData }) => void>();

  /** `calls` gets every call, in order; share it with other fakes to follow a sequence. */
  constructor(readonly calls: string[] = []) {}

  initialize(): Promise<void> {
    this.initialized++;
    this.calls.push('initialize');
    return Promise.resolve();
  }

  requestPermission(): Promise<NotificationPermission> {
    this.calls.push('push permission');
    return Promise.resolve(this.permission);
  }

  getToken(): Promise<string | undefined> {
    this.calls.push('get token');
    return this.tokenError ? Promise.reject(this.tokenError) : Promise.resolve(this.token);
  }

  deleteToken(): Promise<void> {
    this.calls.push('delete token');
    if (this.deleteError) return Promise.reject(this.deleteError);
    this.token = undefined;
    return Promise.resolve();
  }

  onTokenRefresh(listener: (token: string) => void): Unsubscribe {
    this.calls.push('subscribe token refresh');
    this._refresh.add(listener);
    return () => {
      this.calls.push('cancel token refresh');
      this._refresh.delete(listener);
      return Promise.resolve();
    };
  }

  onMessage(listener: (message: { data: PushData }) => void): Unsubscribe {
    this.calls.push('subscribe messages');
    this._messages.add(listener);
    return () => {
      this.calls.push('cancel messages');
      this._messages.delete(listener);
      return Promise.resolve();
    };
  }

  onBackgroundMessage(handler: BackgroundMessageHandler): void {
    this.backgroundHandler = handler;
  }

  /** The client is handed a new token. */
  refresh(token: string): void {
    this.token = token;
    for (const listener of [...this._refresh]) listener(token);
  }

  /** A message arrives while the app is in the foreground. */
  deliver(data: PushData): void {
    for (const listener of [...this._messages]) listener({ data });
  }

  get listenerCount(): number {
    return this._refresh.size + this._messages.size;
  }
}
