import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

export default defineConfig({
  plugins: [react()],
  publicDir: 'assets-public',
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    outDir: 'dist',
    sourcemap: true,
    chunkSizeWarningLimit: 2000,
    // harness.html: a small page of the speech components for the browser tests;
    // language-harness.html: the language picker on its own.
    rollupOptions: { input: { main: 'index.html', harness: 'harness.html', languages: 'language-harness.html' } },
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
});
