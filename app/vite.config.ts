import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';

// The phone app. Each screen is its own chunk (lazy routes), so the first screen loads only the
// start-up, the frame and the home screen; the server serves app/dist and writes the settings into the page.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: '/',
  publicDir: 'public',
  // pictures live in public/img and are named "img/..." against <base href="/">, never bundled
  plugins: [vue({ template: { transformAssetUrls: false } })],
  resolve: {
    alias: {
      '@protocol': fileURLToPath(new URL('../protocol', import.meta.url)),
      '@app': fileURLToPath(new URL('./src', import.meta.url)),
    },
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2020',
    sourcemap: false,
    chunkSizeWarningLimit: 900,
  },
});
