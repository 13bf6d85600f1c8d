// The operator console: a build of its own under /console/, so the app's bundle stays as it is.
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { precompress } from './server/http/compression';

export default defineConfig({
  root: fileURLToPath(new URL('./console', import.meta.url)),
  base: '/console/',
  publicDir: false,
  plugins: [react(), precompress()],
  build: {
    outDir: fileURLToPath(new URL('./dist-console', import.meta.url)),
    emptyOutDir: true,
    assetsDir: 'bundle',
    sourcemap: true,
    chunkSizeWarningLimit: 2000,
  },
  server: { port: 5174 },
});
