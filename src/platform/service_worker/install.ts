/**
 * The app's service worker: the web's incoming-call screen (notifications, their clicks and the
 * ringing time) and the background entry point for Firebase Cloud Messaging. It runs in its own
 * context and shares no memory with the pages: what both need is in IndexedDB, and they speak
 * through messages.
 */
import type { IncomingCallEvent } from '../incoming_call_screen';
import { IndexedDbCallStore } from './incoming_call_store';
import type {
  WorkerClients,
  WorkerNotification,
  WorkerRegistration,
  WorkerWindowClient,
} from './incoming_call_screen_worker';
import { WorkerIncomingCallScreen } from './incoming_call_screen_worker';
import type { PushData } from '../push_client';
import { pushDataOf } from '../push_client';
import type { WorkerReply } from './protocol';
import { readRequest, workerChannel } from './protocol';

interface ExtendableEventLike {
  waitUntil(work: Promise<unknown>): void;
}

interface MessageEventLike extends ExtendableEventLike {
  readonly data: unknown;
  readonly origin: string;
  readonly ports: readonly MessagePort[];
}

interface NotificationEventLike extends ExtendableEventLike {
  readonly notification: WorkerNotification;
  readonly action: string;
}

interface PushEventLike extends ExtendableEventLike {
  readonly data: { json(): unknown } | null;
}

/** As much of `ServiceWorkerGlobalScope` as the worker uses (the DOM types do not describe it). */
export interface ServiceWorkerScope {
  readonly registration: WorkerRegistration;
  readonly clients: WorkerClients & {
    matchAll(options: {
      type: 'window';
      includeUncontrolled: boolean;
    }): Promise<readonly WorkerWindowClient[]>;
  };
  readonly location: { readonly origin: string };
  readonly indexedDB: IDBFactory;
  readonly Notification?: { readonly permission: NotificationPermission };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEventLike) => void): void;
  addEventListener(type: 'message', listener: (event: MessageEventLike) => void): void;
  addEventListener(
    type: 'notificationclick' | 'notificationclose',
    listener: (event: NotificationEventLike) => void,
  ): void;
  addEventListener(type: 'push', listener: (event: PushEventLike) => void): void;
}

/**
 * What the worker does with a push that no visible page takes: the app's background push
 * handling, which stands above the platform and is given by the worker's entry point.
 */
export type BackgroundPush = (data: PushData, screen: WorkerIncomingCallScreen) => Promise<void>;

/** Installs the worker's event handlers on `scope`; gives the screen it runs. */
export function installServiceWorker(
  scope: ServiceWorkerScope,
  appPath: string,
  backgroundPush: BackgroundPush,
): WorkerIncomingCallScreen {
  const windows = () => scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const broadcast = async (message: { event: IncomingCallEvent } | { push: Record<string, string> }) => {
    for (const window of await windows()) window.postMessage({ channel: workerChannel, ...message });
  };
  const screen = new WorkerIncomingCallScreen({
    registration: scope.registration,
    clients: scope.clients,
    store: new IndexedDbCallStore(scope.indexedDB),
    appUrl: new URL(appPath, scope.location.origin).href,
    permission: () => scope.Notification?.permission ?? 'default',
    onEvent: (event) => broadcast({ event }),
  });

  // A new version takes over at once: the pages speak to whichever worker is active.
  scope.addEventListener('install', (event) => event.waitUntil(scope.skipWaiting()));

  scope.addEventListener('message', (event) => {
    if (event.origin !== scope.location.origin) return;
    const request = readRequest(event.data);
    const port = event.ports[0];
    if (!request || !port) return;
    const work = (async (): Promise<unknown> => {
      switch (request.op) {
        case 'show':
          return screen.show(request.settings);
        case 'endCall':
          return screen.endCall(request.id);
        case 'endAllCalls':
          return screen.endAllCalls();
        case 'activeCalls':
          return screen.activeCalls();
      }
    })();
    const reply = work.then(
      (value): WorkerReply => ({ ok: true, value }),
      (error: unknown): WorkerReply => ({
        ok: false,
        message: error instanceof Error ? error.message : String(error),
      }),
    );
    event.waitUntil(reply.then((answer) => port.postMessage(answer)).then(() => screen.whileRinging()));
  });

  scope.addEventListener('notificationclick', (event) => {
    event.waitUntil(
      screen.onNotificationClick(event.notification, event.action).then(() => screen.whileRinging()),
    );
  });

  scope.addEventListener('notificationclose', (event) => {
    event.waitUntil(screen.onNotificationClose(event.notification));
  });

  // Firebase Cloud Messaging delivers its web pushes here, with the data map under "data".
  scope.addEventListener('push', (event) => {
    let payload: unknown;
    try {
      payload = event.data?.json();
    } catch {
      return;
    }
    const data = pushDataOf((payload as { data?: unknown } | undefined)?.data);
    if (!data) return;
    event.waitUntil(
      (async () => {
        // A visible page takes the message as a foreground one, as Firebase's own worker does.
        const visible = (await windows()).filter((w) => w.visibilityState === 'visible');
        if (visible.length > 0) {
          for (const window of visible) window.postMessage({ channel: workerChannel, push: data });
          return;
        }
        await backgroundPush(data, screen);
        await screen.whileRinging();
      })().catch(() => undefined),
    );
  });

  return screen;
}
