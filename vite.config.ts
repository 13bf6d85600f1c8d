import react from '@vitejs/plugin-react';
import { defineConfig, loadEnv } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

export default defineConfig(({ mode }) => ({
  plugins: [
    react(),
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: 'auto',
      // Our own service worker: the precached shell plus notifications, and with Firebase its
      // messaging (src/platform/browser/sw.ts, sw_firebase.ts).
      strategies: 'injectManifest',
      srcDir: 'src/platform/browser',
      filename: (process.env.VITE_CLOUD ?? loadEnv(mode, process.cwd(), 'VITE_').VITE_CLOUD) === 'firebase' ? 'sw_firebase.ts' : 'sw.ts',
      includeAssets: ['assets/**/*', 'icons/*'],
      manifest: {
        name: 'VIMO - Zenvo Video AI',
        short_name: 'VIMO',
        description: 'AI video enhancement: upscale, interpolate, stabilise and deblur your videos.',
        theme_color: '#6D1EE4',
        background_color: '#6D1EE4',
        display: 'standalone',
        orientation: 'portrait',
        start_url: '/',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      injectManifest: {
        // The app shell is cached; cloud calls, uploads and media always go to the network (sw.ts).
        globPatterns: ['**/*.{js,css,html,woff2,png,webp,svg}'],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
      },
    }),
  ],
  build: {
    outDir: 'dist',
    assetsDir: 'bundle',
    sourcemap: true,
    chunkSizeWarningLimit: 2000,
  },
  server: { port: 5173 },
}));
