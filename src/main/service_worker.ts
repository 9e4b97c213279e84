/**
 * The service worker's entry point: the worker of platform/service_worker/ with Push's handling
 * of a background push. Vite builds it as a worker bundle of its own (imported with
 * `?worker&url`), since it runs the app's own code: a file in public/ would be copied unbuilt.
 */
import type { ServiceWorkerScope } from '../platform/service_worker/install';
import { installServiceWorker } from '../platform/service_worker/install';
import { firebaseBackgroundHandler } from '../push/push';

installServiceWorker(self as unknown as ServiceWorkerScope, import.meta.env.BASE_URL, (data, screen) =>
  // The worker receives pushes without Firebase's SDK, so there is no app to connect to.
  firebaseBackgroundHandler(
    { data },
    { incomingCallScreen: screen, now: Date.now, initialize: () => Promise.resolve() },
  ),
);
