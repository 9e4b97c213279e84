/**
 * The system's notifications of one phone. Playwright cannot reach the notifications the browser
 * shows, so this reads them where the app's service worker keeps them and taps them the way the
 * system does, by handing the worker a notification click.
 */
import type { BrowserContext, Worker } from '@playwright/test';

export interface Shown {
  readonly title: string;
  readonly body: string;
  /** The buttons' titles, as "Answer" and "Decline". */
  readonly actions: readonly string[];
}

/** What the tests use of the worker's global scope (the DOM types describe a page's). */
interface WorkerScope {
  registration: {
    getNotifications(): Promise<
      { title: string; body: string; actions: readonly { action: string; title: string }[] }[]
    >;
  };
  dispatchEvent(event: Event): boolean;
  NotificationEvent: new (type: string, init: { notification: unknown; action: string }) => Event;
}

export class SystemNotifications {
  constructor(private readonly _context: BrowserContext) {}

  private async _worker(): Promise<Worker> {
    return this._context.serviceWorkers()[0] ?? (await this._context.waitForEvent('serviceworker'));
  }

  async shown(): Promise<Shown[]> {
    const worker = await this._worker();
    return worker.evaluate(async () => {
      const scope = self as unknown as WorkerScope;
      const list = await scope.registration.getNotifications();
      return list.map((n) => ({ title: n.title, body: n.body, actions: n.actions.map((a) => a.title) }));
    });
  }

  /** Taps the button `action` of the notification titled `title`, and waits for the worker to handle it. */
  async tap(title: string, action: string): Promise<void> {
    const worker = await this._worker();
    await worker.evaluate(
      async ({ title, action }) => {
        const scope = self as unknown as WorkerScope;
        const shown = (await scope.registration.getNotifications()).find((n) => n.title === title);
        const button = shown?.actions.find((a) => a.title === action);
        if (!shown || !button) throw new Error(`no notification "${title}" with a button "${action}"`);
        const click = new scope.NotificationEvent('notificationclick', {
          notification: shown,
          action: button.action,
        });
        // A click made here is not the system's own, whose waitUntil the browser honours: collect
        // the work instead, and wait for it.
        const work: Promise<unknown>[] = [];
        Object.defineProperty(click, 'waitUntil', {
          value: (promise: Promise<unknown>) => work.push(promise),
        });
        scope.dispatchEvent(click);
        await Promise.all(work);
      },
      { title, action },
    );
  }
}
