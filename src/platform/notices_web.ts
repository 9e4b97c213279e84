import type { Notices } from './notices';

/** What the web notices use of the page: the Notification constructor and the window to focus. */
export interface NoticesHost {
  readonly Notification?: {
    readonly permission: NotificationPermission;
    new (title: string, options?: NotificationOptions): Notification;
  };
  focus(): void;
}

/** The browser's notifications, from the page itself (the page runs while it is in the background). */
export class WebNotices implements Notices {
  constructor(private readonly _host: NoticesHost) {}

  show(title: string, body: string, onTap: () => void): boolean {
    const Constructor = this._host.Notification;
    if (!Constructor || Constructor.permission !== 'granted') return false;
    try {
      // One notice per kind of news: a newer one takes the place of the last.
      const notice = new Constructor(title, { body, tag: 'new-text' });
      notice.onclick = () => {
        this._host.focus();
        notice.close();
        onTap();
      };
      return true;
    } catch {
      // Some browsers allow notifications from a service worker only.
      return false;
    }
  }
}
