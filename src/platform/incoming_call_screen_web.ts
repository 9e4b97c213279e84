import type {
  ActiveCall,
  IncomingCallEvent,
  IncomingCallScreen,
  IncomingCallSettings,
  NotificationPermissionTexts,
} from './incoming_call_screen';
import type { Unsubscribe } from './push_client';
import type { ServiceWorkerHost } from './service_worker/host';

/** The browser's notification permission: `Notification` where there is one. */
export interface NotificationPermissionSource {
  readonly permission: NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
}

/**
 * The web's incoming-call screen as the page sees it. The service worker shows the
 * notifications and keeps the calls (see service_worker/incoming_call_screen_worker.ts), so a
 * call that a background push put up is the same one the page asks about; the page only sends
 * it requests and hears its events.
 *
 * The browser asks for notifications with its own prompt, so the permission texts are kept for
 * the native screen and unused here, and there is no separate full-screen permission.
 */
export class WebIncomingCallScreen implements IncomingCallScreen {
  constructor(
    private readonly _host: ServiceWorkerHost,
    private readonly _permission: NotificationPermissionSource | undefined,
  ) {}

  async show(settings: IncomingCallSettings): Promise<void> {
    await this._host.request({ op: 'show', settings });
  }

  async endCall(id: string): Promise<void> {
    await this._host.request({ op: 'endCall', id });
  }

  async endAllCalls(): Promise<void> {
    await this._host.request({ op: 'endAllCalls' });
  }

  async activeCalls(): Promise<readonly ActiveCall[]> {
    const value = await this._host.request({ op: 'activeCalls' });
    return Array.isArray(value) ? (value as ActiveCall[]) : [];
  }

  addListener(listener: (event: IncomingCallEvent) => void): Unsubscribe {
    const off = this._host.addListener((notice) => {
      if ('event' in notice) listener(notice.event);
    });
    return () => Promise.resolve(void off());
  }

  async requestNotificationPermission(_texts: NotificationPermissionTexts): Promise<NotificationPermission> {
    const source = this._permission;
    if (!source) return 'denied';
    if (source.permission !== 'default') return source.permission;
    try {
      return await source.requestPermission();
    } catch {
      return source.permission;
    }
  }

  canUseFullScreenIntent(): Promise<boolean> {
    return Promise.resolve(true);
  }

  requestFullScreenIntentPermission(): Promise<void> {
    return Promise.resolve();
  }
}
