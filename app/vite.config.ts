import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import { entryPreload } from './build/entryPreload.ts';
import { precompress } from './build/precompress.ts';
import { startScript } from './build/startScript.ts';
import { vantComponents } from './build/vantComponents.ts';
import { vantIconFontFile } from './build/vantIconFont.ts';
import { webAppManifest } from './build/webAppManifest.ts';

// The dev server forwards API and upload requests to a running backend (npm start, or npm run dev -w server).
const backend = process.env.BACKEND_URL ?? 'http://localhost:8080';
// The screen ENTRY_ROUTE of src/routes.ts opens.
const ENTRY_SCREEN = 'src/pages/renting/renting.vue';

export default defineConfig({
  plugins: [
    vue(),
    vantComponents({ types: true }),
    vantIconFontFile(),
    entryPreload(ENTRY_SCREEN),
    startScript(),
    // Our own worker (push and notification taps are ours); the page registers it after the first screen.
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src/platform/serviceWorker',
      filename: 'sw.ts',
      registerType: 'prompt',
      injectRegister: false,
      manifest: webAppManifest,
      injectManifest: {
        // The app shell, every hashed file (screens load lazily, SQLite's WASM serves the cached lists) and the icons.
        globPatterns: ['**/*.{html,js,css,wasm,woff2,svg,png,webp}'],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      },
    }),
    precompress(),
  ],
  base: './',
  server: {
    proxy: {
      '/api': backend,
      '/uploads': backend,
      '/im': { target: backend, ws: true },
    },
  },
  build: { target: 'es2022', chunkSizeWarningLimit: 1500 },
});
