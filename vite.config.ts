import react from '@vitejs/plugin-react';
import { defineConfig, type UserConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { precompress } from './build/precompress';

// Paths the service worker must never answer from its cache: the cloud's own endpoints and the
// pages it serves itself.
const CLOUD_PATHS = [/^\/ws/, /^\/auth\//, /^\/language\//, /^\/config\.json/, /^\/QR\//, /^\/admin/];

// `vite build --mode test` (the browser tests) adds the test pages and source maps; the
// production build ships neither.
export default defineConfig(
  ({ mode }): UserConfig => ({
    plugins: [
      react(),
      // The installable app: a manifest and a service worker that precaches the shell, so an
      // installed app opens without the network (its data is on the device already). A new
      // deployment waits until the person agrees to reload (`registerType: 'prompt'`).
      VitePWA({
        registerType: 'prompt',
        injectRegister: false,
        includeAssets: ['icons/favicon-48.png', 'icons/apple-touch-icon.png'],
        manifest: {
          id: '/',
          name: 'Parlemo',
          short_name: 'Parlemo',
          description: 'A messenger for people who share no language: every message in your own language.',
          lang: 'en',
          start_url: '/',
          scope: '/',
          display: 'standalone',
          orientation: 'portrait',
          theme_color: '#1976d2',
          background_color: '#ffffff',
          categories: ['social', 'communication'],
          icons: [
            { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
            { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
            { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          ],
        },
        workbox: {
          // The SQLite WebAssembly module is about 1 MB; everything the shell needs is precached.
          globPatterns: ['**/*.{js,css,html,wasm,png,svg,ico,woff2}'],
          // The hosted backend's SDK is loaded only by deployments that choose it: they keep it
          // once fetched, and the embedded backend's install never downloads it.
          globIgnores: ['**/harness*.html', '**/language-harness*.html', '**/*.map', '**/assets/firebase-*.js'],
          runtimeCaching: [
            {
              urlPattern: /\/assets\/firebase-[^/]+\.js$/,
              handler: 'CacheFirst',
              options: { cacheName: 'hosted-backend', expiration: { maxEntries: 4 } },
            },
          ],
          maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
          navigateFallback: 'index.html',
          navigateFallbackDenylist: CLOUD_PATHS,
          cleanupOutdatedCaches: true,
          clientsClaim: true,
          // Notifications: the push and notificationclick handlers (a plain script of the public folder).
          importScripts: ['/push-handler.js'],
        },
      }),
      precompress(),
    ],
    publicDir: 'assets-public',
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    worker: { format: 'es' },
    build: {
      outDir: 'dist',
      sourcemap: mode === 'test',
      chunkSizeWarningLimit: 2000,
      // Test build only: harness.html, a small page of the speech components for the browser tests;
      // language-harness.html, the language picker on its own.
      rollupOptions: {
        input:
          mode === 'test'
            ? { main: 'index.html', harness: 'harness.html', languages: 'language-harness.html' }
            : { main: 'index.html' },
      },
    },
    server: {
      host: '127.0.0.1',
      proxy: {
        '/ws': { target: 'ws://127.0.0.1:8080', ws: true },
        '/auth': 'http://127.0.0.1:8080',
        '/language': 'http://127.0.0.1:8080',
        '/config.json': 'http://127.0.0.1:8080',
      },
    },
  }),
);
