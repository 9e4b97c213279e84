import type { PageLeave } from './page_leave';

export class FakePageLeave implements PageLeave {
  private readonly _listeners = new Set<() => void>();
  /** Whether the browser would ask before the page goes. */
  asking = false;

  addListener(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  askBeforeLeaving(ask: boolean): void {
    this.asking = ask;
  }

  /** The page goes: a reload, a close or a navigation. */
  leave(): void {
    for (const listener of [...this._listeners]) listener();
  }
}
