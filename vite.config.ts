import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

export default defineConfig({
  plugins: [
    react(),
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: 'auto',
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
      workbox: {
        // The app shell is cached; cloud calls, uploads and media always go to the network.
        globPatterns: ['**/*.{js,css,html,woff2,png,webp,svg}'],
        navigateFallbackDenylist: [/^\/api\//, /^\/admin\//, /^\/console(\/|$)/, /^\/vimo\//, /^\/local\//, /^\/send_alert/],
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
});
