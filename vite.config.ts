import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import type { Plugin } from 'vite';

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

export default defineConfig({
  plugins: [react(), materialStylesOnly()],
  build: {
    target: 'es2022',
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
