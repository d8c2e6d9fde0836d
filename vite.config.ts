import { readFileSync } from 'node:fs';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { precompress } from './scripts/precompress.ts';

/**
 * Resolved against this module's URL, so the working directory doesn't matter; the cast checks
 * nothing at run time.
 */
const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  /**
   * Only a missing or null name falls back to the fixed one; an empty string would be kept. The
   * manifest's name doesn't follow this field.
   */
  displayName?: string;
  version: string;
};

/**
 * vite-plugin-pwa builds the service worker as one file with Rollup's `inlineDynamicImports`,
 * which Rolldown (Vite 8) still honours but warns about at every build: the same one-file output
 * through the option that replaced it.
 */
const serviceWorkerInOneFile = (): Plugin => ({
  name: 'ovk-service-worker-in-one-file',
  config(config) {
    const output = config.build?.rollupOptions?.output;
    if (!output || Array.isArray(output) || output.inlineDynamicImports !== true) return;
    delete output.inlineDynamicImports;
    output.codeSplitting = false;
  },
});

export default defineConfig({
  define: {
    __APP_NAME__: JSON.stringify(pkg.displayName ?? 'OVK Scattora'),
    __APP_VERSION__: JSON.stringify(pkg.version),
  },
  plugins: [
    react(),
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: false,
      includeAssets: ['icons/*.png', 'assets/branding/*.png'],
      manifest: {
        name: 'OVK Scattora',
        short_name: 'Scattora',
        lang: 'it',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#0B0F14',
        theme_color: '#0B0F14',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      // Our own service worker (src/sw.ts): the precached shell plus the background upload.
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      injectManifest: {
        globPatterns: ['**/*.{js,css,html,png,svg,wasm,webmanifest}'],
        // The helper of sqlite's "opfs" VFS; the app uses "opfs-sahpool", which never loads it.
        globIgnores: ['**/sqlite3-opfs-async-proxy-*.js'],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        buildPlugins: { vite: [serviceWorkerInOneFile()] },
      },
    }),
    precompress(),
  ],
  // tus-js-client's dependencies are CommonJS: pre-bundled, so the dev server can serve them as modules.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'], include: ['tus-js-client'] },
  worker: { format: 'es' },
  build: { target: 'es2022', sourcemap: true, chunkSizeWarningLimit: 2000 },
  server: { host: '127.0.0.1', port: 5173 },
});
