import type { WorkerNotice, WorkerRequest } from './protocol';
import { readNotice, readReply, workerChannel } from './protocol';

export interface ServiceWorkerHostOptions {
  /** `module` where the worker is served as an ES module (the dev server), else `classic`. */
  type: WorkerType;
  /** The page's origin: only workers of it are listened to. */
  origin: string;
  /** How long the worker may take to answer a request. */
  answerTimeoutMs?: number;
}

/**
 * The page's side of the app's service worker: registers it once, sends it requests and hears
 * its notices. The worker's scope is the folder it is served from, not the page's; nothing here
 * needs the worker to control the page.
 */
export class ServiceWorkerHost {
  private _registration: Promise<ServiceWorkerRegistration> | undefined;
  private readonly _listeners = new Set<(notice: WorkerNotice) => void>();
  private _listening = false;

  constructor(
    private readonly _container: ServiceWorkerContainer,
    private readonly _scriptUrl: string,
    private readonly _options: ServiceWorkerHostOptions,
  ) {}

  /** The registration, once its worker is active. */
  registration(): Promise<ServiceWorkerRegistration> {
    this._listen();
    this._registration ??= this._register();
    // A registration that failed is tried again on the next use.
    this._registration.catch(() => (this._registration = undefined));
    return this._registration;
  }

  async request(request: WorkerRequest): Promise<unknown> {
    const worker = (await this.registration()).active;
    if (!worker) throw new Error('The service worker is not running.');
    const channel = new MessageChannel();
    const answer = new Promise<unknown>((resolve, reject) => {
      const timer = setTimeout(() => {
        channel.port1.close();
        reject(new Error('The service worker did not answer.'));
      }, this._options.answerTimeoutMs ?? 10_000);
      channel.port1.onmessage = (event: MessageEvent) => {
        clearTimeout(timer);
        channel.port1.close();
        const reply = readReply(event.data);
        if (reply.ok) resolve(reply.value);
        else reject(new Error(reply.message));
      };
    });
    worker.postMessage({ channel: workerChannel, request }, [channel.port2]);
    return answer;
  }

  addListener(listener: (notice: WorkerNotice) => void): () => void {
    this._listen();
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _listen(): void {
    if (this._listening) return;
    this._listening = true;
    this._container.addEventListener('message', (event: MessageEvent) => {
      // Only our origin's workers speak to us, in our words.
      if (event.origin !== this._options.origin || !(event.source instanceof ServiceWorker)) return;
      const notice = readNotice(event.data);
      if (!notice) return;
      for (const listener of [...this._listeners]) listener(notice);
    });
    this._container.startMessages();
  }

  private async _register(): Promise<ServiceWorkerRegistration> {
    const registration = await this._container.register(this._scriptUrl, { type: this._options.type });
    if (registration.active) return registration;
    const worker = registration.installing ?? registration.waiting;
    await new Promise<void>((resolve, reject) => {
      if (!worker) return reject(new Error('The service worker did not install.'));
      worker.addEventListener('statechange', () => {
        if (worker.state === 'activated') resolve();
        else if (worker.state === 'redundant') reject(new Error('The service worker did not install.'));
      });
    });
    return registration;
  }
}
