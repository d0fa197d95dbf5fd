import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { phraseTables } from './scripts/phraseTables';

// The default and fallback server bases are build settings, never hosts baked into the code.
export default defineConfig({
  plugins: [vue(), phraseTables()],
  publicDir: 'static',
  define: {
    __NUVRA_DEFAULT_BASE__: JSON.stringify(process.env.NUVRA_DEFAULT_BASE ?? 'http://127.0.0.1:8787'),
    __NUVRA_FALLBACK_BASE__: JSON.stringify(process.env.NUVRA_FALLBACK_BASE ?? ''),
  },
  build: { outDir: 'dist', emptyOutDir: true },
});
