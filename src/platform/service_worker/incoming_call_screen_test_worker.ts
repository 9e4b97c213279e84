/**
 * The app's service worker for the Chromium tests, with one addition: a test can click a real
 * notification (a browser gives pages no way to), which runs the same handling as a user's click.
 */
import type { ServiceWorkerScope } from './install';
import { installServiceWorker } from './install';
import { firebaseBackgroundHandler } from '../../push/push';

const scope = self as unknown as ServiceWorkerScope & {
  addEventListener(
    type: 'message',
    listener: (event: {
      data: unknown;
      ports: readonly MessagePort[];
      waitUntil(p: Promise<unknown>): void;
    }) => void,
  ): void;
};
// The same background push handling as the app's entry point (main/service_worker.ts).
const screen = installServiceWorker(scope, '/', (data, worker) =>
  firebaseBackgroundHandler(
    { data },
    { incomingCallScreen: worker, now: Date.now, initialize: () => Promise.resolve() },
  ),
);

scope.addEventListener('message', (event) => {
  const data = event.data as { test?: string; tag?: string; action?: string } | null;
  const port = event.ports[0];
  if (data?.test !== 'click' || !port) return;
  event.waitUntil(
    (async () => {
      const [notification] = await scope.registration.getNotifications({ tag: data.tag ?? '' });
      if (notification) await screen.onNotificationClick(notification, data.action ?? '');
      port.postMessage({ clicked: notification !== undefined });
    })(),
  );
});
