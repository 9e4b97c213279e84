/**
 * The build's split of Ionic's components. @ionic/react is one module that imports every
 * component it wraps, so any component that some lazily loaded screen uses would otherwise land
 * in the first load with it. This plugin gives @ionic/react, for every component but those the
 * first screen draws, a stand-in module: the React wrapper stays where it is, and the
 * component's own code (most of the weight) is fetched when the app asks for it, with
 * `ionicComponentsReady()` (src/display/ionic_ready.ts), before any screen that uses it is drawn.
 *
 * The stand-in gives the wrapper what it reads of the component: for the wrappers that find the
 * component's properties on its class, a class whose prototype is the defined component's; for
 * those that define the element themselves (the routing ones: button, item, ...), no class, so
 * that they leave the definition to the loader. Build only; the dev server and the tests load
 * everything as it is.
 */
import type { Plugin } from 'vite';

const ionicReact = /[\\/]node_modules[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/;
const componentImport = /^(?:@ionic\/core|ionicons)\/components\/(ion-[a-z-]+)\.js$/;
const standInPrefix = '\0zelvano-ionic-on-demand:';
/** The icon component comes from the icon set's package; every other one from Ionic's. */
const packageOf = (tag: string) => (tag === 'ion-icon' ? 'ionicons' : '@ionic/core');
const loaderId = '\0zelvano-ionic-on-demand-loader';

const pascal = (tag: string) => tag.replace(/(^|-)([a-z])/g, (_m, _d, c: string) => c.toUpperCase());

/**
 * The loader: what the stand-ins register, fetched and defined when asked, each once (a failed
 * fetch is tried again on the next ask); all of them, or the few tags a screen names.
 */
const loaderSource = `
const wanted = new Map();
const defined = new Map();
export function want(tag, load, value) { wanted.set(tag, load); return value; }
const define = (tag) => {
  let done = defined.get(tag);
  if (!done) {
    done = wanted.get(tag)().then((m) => { if (!customElements.get(tag)) m.defineCustomElement(); });
    done.catch(() => defined.delete(tag));
    defined.set(tag, done);
  }
  return done;
};
globalThis.__zelvanoIonicComponents = (tags) =>
  Promise.all((tags ?? [...wanted.keys()]).filter((tag) => wanted.has(tag)).map(define)).then(() => undefined);
`;

function standInSource(tag: string, routing: boolean): string {
  const name = pascal(tag);
  const t = JSON.stringify(tag);
  const cls = routing
    ? 'undefined'
    : `{ name: ${JSON.stringify(name)}, get prototype() { return (customElements.get(${t}) ?? HTMLElement).prototype; } }`;
  // Each export registers the component as it is made, so that only what the app's code still
  // uses after tree-shaking is fetched (a bare statement would be dropped with constant exports).
  const want = (value: string) => `/* @__PURE__ */ want(${t}, load, ${value})`;
  return [
    `import { want } from ${JSON.stringify(loaderId)};`,
    `const load = () => import(${JSON.stringify(`${packageOf(tag)}/components/${tag}.js`)});`,
    `export const ${name} = ${want(cls)};`,
    `export const defineCustomElement = ${want('() => {}')};`,
  ].join('\n');
}

/** `firstScreen`: the tags that stay in the first load, since the first screen draws them. */
export function ionicOnDemand(firstScreen: readonly string[]): Plugin {
  const keep = new Set(firstScreen);
  const routing = new Set<string>();
  return {
    name: 'zelvano:ionic-on-demand',
    // Ahead of Vite's own resolver, which would otherwise resolve the components' paths first.
    enforce: 'pre',
    apply: 'build',
    transform(code, id) {
      if (!ionicReact.test(id)) return null;
      for (const m of code.matchAll(/createRoutingComponent\('(ion-[a-z-]+)'/g)) routing.add(m[1]!);
      return null;
    },
    resolveId(source, importer) {
      if (source === loaderId) return { id: loaderId, moduleSideEffects: false };
      const tag = componentImport.exec(source)?.[1];
      if (!tag || keep.has(tag) || !importer || !ionicReact.test(importer)) return null;
      return { id: standInPrefix + tag, moduleSideEffects: false };
    },
    load(id) {
      if (id === loaderId) return loaderSource;
      if (id.startsWith(standInPrefix)) {
        const tag = id.slice(standInPrefix.length);
        return standInSource(tag, routing.has(tag));
      }
      return null;
    },
  };
}
