import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

// The dev server forwards API and upload requests to a running backend (npm start, or npm run dev -w server).
const backend = process.env.BACKEND_URL ?? 'http://localhost:8080';

export default defineConfig({
  plugins: [vue()],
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
