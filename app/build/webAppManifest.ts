import type { ManifestOptions } from 'vite-plugin-pwa';

// The installed app: the icons are drawn by scripts/draw-app-icons.ts from icons/app.svg.
export const webAppManifest: Partial<ManifestOptions> = {
  name: '禾邻租房',
  short_name: '禾邻',
  description: '房东直租 · 安心好房',
  lang: 'zh-CN',
  theme_color: '#ffffff',
  background_color: '#ffffff',
  display: 'standalone',
  orientation: 'portrait',
  start_url: './',
  scope: './',
  icons: [
    { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
    { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
    { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
  ],
};
