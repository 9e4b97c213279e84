/**
 * Resolves once the toolkit's components that the first screen does not draw are defined: all of
 * them, or only `tags` (a screen that needs few and should not wait for the rest). The production
 * build fetches them apart from the first load (scripts/ionic_on_demand.ts) and leaves this hook
 * on the page; elsewhere they are part of the code already.
 */
export function ionicComponentsReady(tags?: readonly string[]): Promise<void> {
  const load = (globalThis as { __zelvanoIonicComponents?: (tags?: readonly string[]) => Promise<void> })
    .__zelvanoIonicComponents;
  return load ? load(tags) : Promise.resolve();
}

/** A module loader that also waits for those components, for React.lazy of a screen that draws them. */
export function withIonicComponents<T>(load: () => Promise<T>, tags?: readonly string[]): () => Promise<T> {
  return () => Promise.all([load(), ionicComponentsReady(tags)]).then(([module]) => module);
}
