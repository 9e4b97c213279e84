/**
 * Resolves once the toolkit's components that the first screen does not draw are defined. The
 * production build fetches them apart from the first load (scripts/ionic_on_demand.ts) and
 * leaves this hook on the page; elsewhere they are part of the code already.
 */
export function ionicComponentsReady(): Promise<void> {
  const load = (globalThis as { __zelvanoIonicComponents?: () => Promise<void> }).__zelvanoIonicComponents;
  return load ? load() : Promise.resolve();
}

/** A module loader that also waits for those components, for React.lazy of a screen that draws them. */
export function withIonicComponents<T>(load: () => Promise<T>): () => Promise<T> {
  return () => Promise.all([load(), ionicComponentsReady()]).then(([module]) => module);
}
