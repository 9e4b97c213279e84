import { useEffect, useState } from 'react';

const loaded = new WeakMap<() => Promise<unknown>, unknown>();

/**
 * The module that `load` fetches, once it is there (undefined until then); the fetch starts when
 * `wanted` first holds, and a module fetched before is there at once. For the screens that must
 * show the moment their code arrives (the sign-in screen, the call screen): React.lazy under
 * Suspense holds content back for up to 300 ms after its fallback showed. A failed fetch is
 * tried again the next time `wanted` turns true.
 */
export function useModule<T>(load: () => Promise<T>, wanted: boolean): T | undefined {
  const [module, setModule] = useState(() => loaded.get(load) as T | undefined);
  useEffect(() => {
    if (!wanted || module !== undefined) return;
    let live = true;
    load().then(
      (m) => {
        loaded.set(load, m);
        if (live) setModule(m);
      },
      () => {
        // Nothing to show yet; the next want fetches again.
      },
    );
    return () => {
      live = false;
    };
  }, [load, wanted, module]);
  return module;
}
