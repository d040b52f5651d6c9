import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { entryPreload } from './build/entryPreload.ts';
import { precompress } from './build/precompress.ts';
import { startScript } from './build/startScript.ts';
import { vantComponents } from './build/vantComponents.ts';
import { vantIconFontFile } from './build/vantIconFont.ts';

// The dev server forwards API and upload requests to a running backend (npm start, or npm run dev -w server).
const backend = process.env.BACKEND_URL ?? 'http://localhost:8080';
// The screen ENTRY_ROUTE of src/routes.ts opens.
const ENTRY_SCREEN = 'src/pages/renting/renting.vue';

export default defineConfig({
  plugins: [vue(), vantComponents({ types: true }), vantIconFontFile(), entryPreload(ENTRY_SCREEN), startScript(), precompress()],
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
