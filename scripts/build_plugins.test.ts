import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { Plugin } from 'vite';
import { breakdownOf, decodeSegment, generatedGroup, groupOf } from './bundle_breakdown';
import { iconsPerModule } from './icons_per_module';
import { ionicOnDemand } from './ionic_on_demand';

type Hook = (this: unknown, ...args: unknown[]) => unknown;
const hook = (plugin: Plugin, name: 'transform' | 'resolveId' | 'load') => plugin[name] as unknown as Hook;

const iconSet = fileURLToPath(new URL('../node_modules/ionicons/icons/index.mjs', import.meta.url));
const context = { resolve: () => Promise.resolve({ id: iconSet }) };

describe('icons per module', () => {
  const transform = (code: string, id = '/repo/src/home/home_shell.tsx') =>
    hook(iconsPerModule(), 'transform').call(context, code, id) as Promise<{ code: string } | null>;

  it.each([
    ["import { call } from 'ionicons/icons';", 'import call from "\\u0000zelvano-icon:call";'],
    [
      "import {\n  call as callIcon,\n  send,\n} from 'ionicons/icons';",
      'import callIcon from "\\u0000zelvano-icon:call"; import send from "\\u0000zelvano-icon:send";',
    ],
  ])('%j becomes one import per icon', async (code, expected) => {
    expect((await transform(code))?.code).toBe(expected);
  });

  it.each([
    ['an unknown icon', "import { notAnIcon } from 'ionicons/icons';", '/repo/src/a.tsx'],
    ['a namespace import', "import * as icons from 'ionicons/icons';", '/repo/src/a.tsx'],
    ['a library module', "import { call } from 'ionicons/icons';", '/repo/node_modules/x/src/a.ts'],
  ])('%s is left as it is', async (_what, code, id) => {
    expect(await transform(code, id)).toBeNull();
  });

  it("an icon's module is its data from the set", async () => {
    const plugin = iconsPerModule();
    await hook(plugin, 'transform').call(
      context,
      "import { call } from 'ionicons/icons';",
      '/repo/src/a.tsx',
    );
    const source = hook(plugin, 'load').call(context, '\0zelvano-icon:call') as string;
    expect(source).toMatch(/^export default "data:image\/svg\+xml;utf8,<svg .*<\/svg>";$/);
  });
});

describe('Ionic components on demand', () => {
  const ionicReact = '/repo/node_modules/@ionic/react/dist/index.js';
  const plugin = ionicOnDemand(['ion-tabs']);
  hook(plugin, 'transform').call(
    {},
    "const IonButton = createRoutingComponent('ion-button', IonButton$1);",
    ionicReact,
  );
  const resolve = (source: string, importer: string) =>
    (hook(plugin, 'resolveId').call({}, source, importer) as { id: string } | null)?.id ?? null;

  it.each([
    [
      'a component of a later screen, for @ionic/react',
      '@ionic/core/components/ion-modal.js',
      ionicReact,
      true,
    ],
    ['a first-screen component', '@ionic/core/components/ion-tabs.js', ionicReact, false],
    [
      'a component imported by another component',
      '@ionic/core/components/ion-modal.js',
      '/repo/node_modules/@ionic/core/components/ion-select.js',
      false,
    ],
    ['the components index', '@ionic/core/components', ionicReact, false],
  ])('%s', (_what, source, importer, standIn) => {
    expect(resolve(source, importer) !== null).toBe(standIn);
  });

  it.each([
    ['ion-button', 'IonButton = /* @__PURE__ */ want("ion-button", load, undefined)'],
    [
      'ion-searchbar',
      'IonSearchbar = /* @__PURE__ */ want("ion-searchbar", load, { name: "IonSearchbar", get prototype()',
    ],
  ])('the stand-in of %s gives the wrapper what it reads', (tag, expected) => {
    const id = resolve(`@ionic/core/components/${tag}.js`, ionicReact)!;
    const source = hook(plugin, 'load').call({}, id) as string;
    expect(source).toContain(expected);
    expect(source).toContain(`import("@ionic/core/components/${tag}.js")`);
  });
});

describe('the bundle breakdown', () => {
  it.each([
    ['AAAA', [0, 0, 0, 0]],
    ['CAAC', [1, 0, 0, 1]],
    ['D', [-1]],
    ['gBAAE', [16, 0, 0, 2]],
    ['2uBAAA', [747, 0, 0, 0]],
    ['2vBAAA', [763, 0, 0, 0]],
  ])('segment %s decodes to %j', (text, fields) => {
    expect(decodeSegment(text)).toEqual(fields);
  });

  it('each stretch of the output counts to the module its segment names, unmapped code to the build', () => {
    const code = 'xxAAAbbbbCC\nDD';
    // Line 1: column 2 from source 0, column 5 from source 1, column 9 from source 0 again,
    // column 11 unmapped; line 2: column 0 from source 1.
    const map = {
      sources: ['../node_modules/react/index.js', '../src/phone/phone.ts'],
      mappings: 'EAAA,GCAA,IDAA,E;ACAA',
    };
    const byGroup = Object.fromEntries(breakdownOf(code, map).map((s) => [s.group, s.bytes]));
    expect(byGroup).toEqual({ [generatedGroup]: 2 + 1, react: 3 + 2, 'src/phone': 4 + 2 });
  });

  it('a segment cut short is an error', () => {
    expect(() => decodeSegment('g')).toThrow(/ends inside a number/);
  });

  it.each([
    ['../../node_modules/react-dom/cjs/react-dom-client.production.js', 'react-dom'],
    ['../../node_modules/@ionic/react/dist/index.js', '@ionic/react'],
    ['../../node_modules/@ionic/core/components/ion-tabs.js', '@ionic/core/components/ion-tabs.js'],
    ['../../node_modules/.pnpm/x/node_modules/ionicons/icons/index.mjs', 'ionicons'],
    ['../../src/platform/service_worker/host.ts', 'src/platform/service_worker'],
    ['../../src/notifier.ts', 'src'],
  ])('%s counts to %s', (source, group) => {
    expect(groupOf(source)).toBe(group);
  });
});
