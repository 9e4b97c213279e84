import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// Ionic's and ionicons' component modules look side-effectful to the bundler, which then keeps
// every component; they only define custom elements when asked, so unused ones can go.
const sideEffectFree = /[\\/]node_modules[\\/](@ionic[\\/]core[\\/]components|ionicons[\\/]components)[\\/]/;

export default defineConfig({
  plugins: [react()],
  build: {
    target: 'es2022',
    rollupOptions: {
      treeshake: {
        moduleSideEffects: (id: string) => !sideEffectFree.test(id),
      },
    },
  },
  server: { host: '127.0.0.1', port: 5173 },
  preview: { host: '127.0.0.1', port: 4173 },
});
