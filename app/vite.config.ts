import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';

// The phone app. Each screen is its own chunk (lazy routes), so the first screen loads only the
// start-up, the frame and the home screen; the server serves app/dist and writes the settings into the page.
/**
 * The app's stylesheet must not hold back the first paint: the page draws its own home screen from
 * inline styles while the rest downloads, and the app waits for the stylesheet before it mounts.
 */
function stylesheetAfterFirstPaint(): Plugin {
  return {
    name: 'zandoli-stylesheet-after-first-paint',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        return html.replace(
          /<link rel="stylesheet"( crossorigin)? href="([^"]+)">/g,
          (_m, cross: string | undefined, href: string) =>
            `<link rel="preload" as="style"${cross ?? ''} href="${href}" data-app-css onload="this.onload=null;this.rel='stylesheet'">` +
            `<noscript><link rel="stylesheet" href="${href}"></noscript>`,
        );
      },
    },
  };
}

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: '/',
  publicDir: 'public',
  // pictures live in public/img and are named "img/..." against <base href="/">, never bundled
  plugins: [vue({ template: { transformAssetUrls: false } }), stylesheetAfterFirstPaint()],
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
    rollupOptions: {
      treeshake: {
        // Ionic's per-component modules only define their element when asked; without this they
        // all count as side effects and every component lands in the first download
        moduleSideEffects: (id: string) => !/[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]+\.js$/.test(id),
      },
    },
  },
});
