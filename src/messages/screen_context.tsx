import { Fragment, useEffect, useState } from 'react';
import type { ReactNode } from 'react';

/**
 * What a flow started from a screen needs of that screen: whether it is still shown, and a way
 * to lay a dialog, sheet or page over it and wait for its answer.
 */
export interface ScreenContext {
  /** True while the screen that made this context is on screen. */
  readonly mounted: boolean;
  /**
   * Shows what `build` gives until it calls `done`, and resolves with the answer it gave then.
   * Resolves with undefined, and the overlay goes, when the screen itself goes first.
   */
  present<T>(build: (done: (answer?: T) => void) => ReactNode): Promise<T | undefined>;
}

interface Shown {
  readonly key: number;
  readonly node: ReactNode;
}

class _Screen implements ScreenContext {
  mounted = false;
  private _next = 1;
  private readonly _waiting = new Map<number, (answer: unknown) => void>();

  constructor(private readonly _setShown: (update: (shown: readonly Shown[]) => readonly Shown[]) => void) {}

  present<T>(build: (done: (answer?: T) => void) => ReactNode): Promise<T | undefined> {
    if (!this.mounted) return Promise.resolve(undefined);
    const key = this._next++;
    return new Promise<T | undefined>((resolve) => {
      const done = (answer?: T) => {
        if (!this._waiting.delete(key)) return;
        this._setShown((shown) => shown.filter((s) => s.key !== key));
        resolve(answer);
      };
      this._waiting.set(key, done as (answer: unknown) => void);
      this._setShown((shown) => [...shown, { key, node: build(done) }]);
    });
  }

  attach(): void {
    this.mounted = true;
  }

  detach(): void {
    this.mounted = false;
    // Whoever waits on an overlay of a screen that has gone gets no answer.
    for (const done of [...this._waiting.values()]) done(undefined);
  }
}

/**
 * The context of the calling screen, and the overlays it presents: render `overlays` inside the
 * screen (under the `IonApp`, which is where Ionic lays them out).
 */
export function useScreenContext(): { screen: ScreenContext; overlays: ReactNode } {
  const [shown, setShown] = useState<readonly Shown[]>([]);
  const [screen] = useState(() => new _Screen(setShown));
  useEffect(() => {
    screen.attach();
    return () => screen.detach();
  }, [screen]);
  const overlays = shown.map((s) => <Fragment key={s.key}>{s.node}</Fragment>);
  return { screen, overlays };
}
