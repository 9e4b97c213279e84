/**
 * The service worker's entry point. Vite builds it as a worker bundle of its own (imported with
 * `?worker&url`), since it runs the app's own code: a file in public/ would be copied unbuilt.
 */
import type { ServiceWorkerScope } from './worker_install';
import { installServiceWorker } from './worker_install';

installServiceWorker(self as unknown as ServiceWorkerScope, import.meta.env.BASE_URL);
