// Builds the development-only map sandbox for the browser tests and benchmarks. The app's build
// (vite.config.ts) never includes it; `npm run dev` serves it at /sandbox/map.html.
import { join } from 'node:path';
import preact from '@preact/preset-vite';
import { defineConfig } from 'vite';

// The same folder as SANDBOX_OUT_DIR of sandbox/paths.ts (not imported: Vite loads this file on its own).
const outDir = join(import.meta.dirname, 'node_modules', '.cache', 'qora-sandbox');

export default defineConfig({
  plugins: [preact()],
  publicDir: false,
  build: {
    outDir,
    emptyOutDir: true,
    sourcemap: false,
    target: 'es2020',
    rolldownOptions: { input: { map: join(import.meta.dirname, 'sandbox', 'map.html') } },
  },
});
