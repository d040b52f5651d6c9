import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { vantComponents } from './build/vantComponents.ts';

export default defineConfig({
  plugins: [vue(), vantComponents({ types: false })],
  // The service worker's registration module exists only in the app's build.
  resolve: { alias: { 'virtual:pwa-register': new URL('./test/support/pwaRegister.ts', import.meta.url).pathname } },
  test: {
    environment: 'happy-dom',
    include: ['test/**/*.test.ts'],
    setupFiles: ['test/setup.ts'],
    // Vant's style modules import CSS, which only the bundler can read; here they come to nothing.
    server: { deps: { inline: [/vant\/es\/.+\/style\//] } },
  },
});
