import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { defineConfig } from 'vitest/config';

/** The app's route names: a navigation to one of them is answered with the app shell, also offline. */
const APP_ROUTES =
  /^\/(?:Login|Register|Password|Result|RecordDetail|MyPage|PicTest|SetPage|System|Privacy)?$/;

export default defineConfig({
  plugins: [
    react(),
    VitePWA({
      // Registered by src/pwa.ts once the first screen is up.
      injectRegister: false,
      // A new version waits until every window of the old one is closed: a counting run is never
      // switched to other code half-way.
      registerType: 'prompt',
      manifest: {
        id: '/',
        name: '点苗',
        short_name: '点苗',
        description: '虾苗点数：拍照计数、记录与同步',
        lang: 'zh-CN',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#FFA726',
        background_color: '#FFFFFF',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // The whole shell: scripts (the analyser's worker and Ionic's lazy parts included), styles, pictures.
        globPatterns: ['**/*.{js,css,html,png,svg,jpg,webp,woff2}'],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        navigateFallback: 'index.html',
        navigateFallbackAllowlist: [APP_ROUTES],
        // Server pages and the API are never answered with the app shell.
        navigateFallbackDenylist: [/^\/api\//, /^\/privacy\.html/, /^\/admin(?:\/|$)/],
        cleanupOutdatedCaches: true,
        clientsClaim: true,
        skipWaiting: false,
        // No runtime caching: records and replies always come from the server or the local store.
        runtimeCaching: [],
      },
    }),
  ],
  server: { host: '127.0.0.1', proxy: { '/api': 'http://127.0.0.1:3000' } },
  preview: { host: '127.0.0.1' },
  worker: { format: 'es' },
  test: {
    environment: 'jsdom',
    include: ['test/**/*.test.ts', 'test/**/*.test.tsx'],
  },
});
