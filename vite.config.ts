import preact from '@preact/preset-vite';
import { defineConfig } from 'vite';
import { precompress } from './scripts/precompress.mjs';

const serverPort = Number(process.env.PORT ?? 8080);
const backend = `http://localhost:${serverPort}`;

export default defineConfig({
  plugins: [preact(), precompress()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: false,
    target: 'es2020',
    // Every browser the app supports preloads modules itself; the polyfill only added bytes to each visit.
    modulePreload: { polyfill: false },
  },
  server: {
    port: Number(process.env.VITE_PORT ?? 5173),
    proxy: {
      // The channel keeps the page's host, so the server finds the page's Origin to be its own.
      '/api/comms/ws': { target: backend, ws: true },
      '/api': { target: backend, changeOrigin: true, ws: true },
    },
  },
});
