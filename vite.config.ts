import react from '@vitejs/plugin-react';
import path from 'node:path';
import { defineConfig, normalizePath } from 'vite';
import type { Plugin } from 'vite';
import { iconsPerModule } from './scripts/icons_per_module.ts';
import { ionicOnDemand } from './scripts/ionic_on_demand.ts';

// Ionic's and ionicons' component modules look side-effectful to the bundler, which then keeps
// every component; they only define custom elements when asked, so unused ones can go.
const sideEffectFree = /[\\/]node_modules[\\/](@ionic[\\/]core[\\/]components|ionicons[\\/]components)[\\/]/;
const ionicComponents = /[\\/]node_modules[\\/]@ionic[\\/]core[\\/]components[\\/][^\\/]+\.js$/;

/** Where a JS string literal that opens at `start` (a quote) ends, just past its closing quote. */
function endOfString(code: string, start: number): number | undefined {
  const quote = code[start];
  for (let i = start + 1; i < code.length; i++) {
    const ch = code[i];
    if (ch === '\\') i++;
    else if (ch === quote) return i + 1;
    else if (quote === '`' && ch === '$' && code[i + 1] === '{') return undefined;
  }
  return undefined;
}

/**
 * Every Ionic component carries its iOS styles next to its Material ones, as one string each; the
 * app runs Ionic in Material mode only (`setupIonicReact({ mode: 'md' })`), so the iOS strings are
 * dead weight in the first load (about 10 kB gzip). Only the exact shape Ionic ships is touched;
 * anything else is left as it is, and the size check says when the saving is gone.
 */
function materialStylesOnly(): Plugin {
  const marker = 'static get style(){return{ios:';
  return {
    name: 'zelvano:ionic-material-styles-only',
    apply: 'build',
    transform(code, id) {
      if (!ionicComponents.test(id)) return null;
      const at = code.indexOf(marker);
      if (at < 0) return null;
      const start = at + marker.length;
      if (!`"'\``.includes(code[start] ?? '')) return null;
      const end = endOfString(code, start);
      if (end === undefined || !code.startsWith(',md:', end)) return null;
      return { code: code.slice(0, start) + '""' + code.slice(end), map: null };
    },
  };
}

/** The origin of a URL build setting, checked against the schemes it may use; unset gives none. */
function originOf(name: string, value: string | undefined, schemes: readonly string[]): string | undefined {
  if (!value) return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${name} is not a URL: ${value}`);
  }
  if (!schemes.includes(url.protocol)) throw new Error(`${name} must be ${schemes.join(' or ')}: ${value}`);
  return `${url.protocol}//${url.host}`;
}

/** One CSP source for a WebSocket origin: ws(s)://host or *.host, an optional port or *, nothing else. */
const sipOriginSource = /^wss?:\/\/(\*\.)?([a-z0-9-]+(\.[a-z0-9-]+)*|\[[0-9a-f:.]+\])(:(\d{1,5}|\*))?$/i;

/**
 * VITE_SIP_WS_ORIGINS: where the app may open the SIP WebSocket that the service names at
 * sign-in, besides the service's own host. Unset, any secure address (`wss:`) is allowed, since
 * a hosted service may put its SIP server on a host of its own; set, only the origins listed.
 * Plain `ws:` is only ever what the settings name. Space- or comma-separated; anything but a
 * ws/wss origin stops the build, so that no other source slips into the policy.
 */
function sipOrigins(value: string | undefined): string[] {
  const list = (value ?? '')
    .split(/[\s,]+/)
    .filter(Boolean)
    .map((entry) => entry.replace(/\/$/, ''));
  const bad = list.find((entry) => !sipOriginSource.test(entry));
  if (bad !== undefined) throw new Error(`VITE_SIP_WS_ORIGINS: not a ws:// or wss:// origin: ${bad}`);
  return list;
}

/** What the Firebase web push client reaches: its installation and its FCM registration. */
const firebaseOrigins = [
  'https://firebaseinstallations.googleapis.com',
  'https://fcmregistrations.googleapis.com',
];

/** The production page's content security policy, from the build settings. */
export function contentSecurityPolicy(env: Record<string, string | undefined>): string {
  const connect = ["'self'"];
  const base = originOf('VITE_SERVICE_BASE', env.VITE_SERVICE_BASE, ['http:', 'https:']);
  // The data interface, and the service's own SIP server at `/sip` on the same host.
  if (base) connect.push(base, base.replace(/^http/, 'ws'));
  // The local service's push channel, a WebSocket (which takes an http(s) address as ws(s)).
  const push = originOf('VITE_PUSH_URL', env.VITE_PUSH_URL, ['ws:', 'wss:', 'http:', 'https:']);
  if (push) connect.push(push.replace(/^http/, 'ws'));
  const sip = sipOrigins(env.VITE_SIP_WS_ORIGINS);
  connect.push(...(sip.length > 0 ? sip : ['wss:']));
  // The same four settings that make the app build its Firebase client at all.
  const firebase = ['API_KEY', 'PROJECT_ID', 'MESSAGING_SENDER_ID', 'APP_ID'].every(
    (k) => env[`VITE_FIREBASE_${k}`],
  );
  if (firebase) connect.push(...firebaseOrigins);
  const directives: [string, ...string[]][] = [
    ['default-src', "'self'"],
    ['script-src', "'self'"],
    ['connect-src', ...new Set(connect)],
    // Ionic and the app draw their icons from data: SVGs.
    ['img-src', "'self'", 'data:'],
    // Ionic's components that have no shadow root put their styles into <style> elements at run
    // time, and its animations write their keyframes the same way; a static build has no nonce.
    ['style-src', "'self'", "'unsafe-inline'"],
    // Call audio is a MediaStream and the call sounds are WebAudio tones: no media is fetched.
    ['media-src', "'none'"],
    // The app uses the system fonts.
    ['font-src', "'none'"],
    ['object-src', "'none'"],
    ['base-uri', "'self'"],
    ['form-action', "'self'"],
    // The service worker that shows incoming calls and receives pushes.
    ['worker-src', "'self'"],
    ['manifest-src', "'self'"],
  ];
  return directives.map((d) => d.join(' ')).join('; ');
}

/**
 * Writes the content security policy into the built index.html. Build only: the dev server's
 * module reloading needs what the policy forbids.
 */
function contentSecurityPolicyMeta(): Plugin {
  let policy = '';
  return {
    name: 'zelvano:content-security-policy',
    apply: 'build',
    configResolved(config) {
      policy = contentSecurityPolicy(config.env);
    },
    transformIndexHtml: {
      order: 'post',
      handler: () => [
        {
          tag: 'meta',
          attrs: { 'http-equiv': 'Content-Security-Policy', content: policy },
          // Ahead of every script and style it governs.
          injectTo: 'head-prepend',
        },
      ],
    },
  };
}

/** Glob characters in a folder name, escaped so that the folder matches only itself. */
const globEscape = (text: string) => text.replace(/[*?[\]{}()!+@\\]/g, '\\$&');

/**
 * The dev server's root is the repository: besides Vite's own refusals, every dot-file and every
 * dot-folder below the root (the local service's data, keys, tool settings) is refused, for
 * files under the root as for /@fs/. The folder rule is anchored at the root, so a checkout that
 * itself lies inside a dot-folder is still served; Vite serves its dependency cache in
 * node_modules/.vite through its own plugin.
 */
function denyHiddenFiles(): Plugin {
  return {
    name: 'zelvano:deny-hidden-files',
    apply: 'serve',
    config(user) {
      const root = globEscape(normalizePath(path.resolve(user.root ?? process.cwd())));
      const deny = ['.env', '.env.*', '*.{crt,pem}', '**/.git/**', '.*', `${root}/**/.*/**`];
      return { server: { fs: { deny } } };
    },
  };
}

/**
 * The toolkit's components the first screen draws (the waiting screen, the home shell and its
 * keypad tab): the rest are fetched after it, apart from the first load.
 */
const firstScreenComponents = [
  'ion-app',
  'ion-content',
  'ion-spinner',
  'ion-tabs',
  'ion-tab',
  'ion-tab-bar',
  'ion-tab-button',
  'ion-badge',
  'ion-label',
  'ion-ripple-effect',
  'ion-router-outlet',
];

export default defineConfig({
  plugins: [
    react(),
    materialStylesOnly(),
    ionicOnDemand(firstScreenComponents),
    iconsPerModule(),
    contentSecurityPolicyMeta(),
    denyHiddenFiles(),
  ],
  build: {
    target: 'es2022',
    // The entry chunk is the first screen itself (React, Ionic and the shell, about 850 kB, 240 kB
    // gzip); what can wait is split off already. Its bound is the first load's gzip budget that
    // scripts/bundle_size.ts holds it to in `npm test`, so Vite's generic 500 kB notice only adds
    // noise; past 1 MB something has come into the first load that should not have.
    chunkSizeWarningLimit: 1000,
    rollupOptions: {
      treeshake: {
        moduleSideEffects: (id: string) => !sideEffectFree.test(id),
        // @ionic/react builds its component wrappers with these factories, a few of them without a
        // pure mark, which kept components the app never uses (ion-nav) in the first load.
        manualPureFunctions: ['createReactComponent', 'createForwardRef'],
      },
    },
  },
  server: { host: '127.0.0.1', port: 5173 },
  preview: { host: '127.0.0.1', port: 4173 },
});
