import react from '@vitejs/plugin-react';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { precompress } from './server/http/compression';

/**
 * Modules whose chunks, with what they import, are precached with the shell: the home screen, and
 * the file-type table its pick and upload load when first used (so they work offline too).
 */
const SHELL_MODULES = ['/src/pages/home_page/home_page_widget.tsx', '/src/platform/mime.ts'];

/** Public files the first screens show: the splash picture, the splash logo, the home screen's logo, the page icon (and the large one of the manifest and notifications). */
const SHELL_PUBLIC = [
  /^assets\/images\/iPhone_14_&_15_Pro_-_7\.webp$/,
  /^assets\/images\/logo-anime\.webp$/,
  /^assets\/images\/logo-horizontal\.png$/,
  /^icons\/icon-48\.png$/,
  /^icons\/icon-192\.png$/,
  /^manifest\.webmanifest$/,
  /^index\.html$/,
];
/** The Latin subsets of the theme's fonts, in the one format every browser that runs the app reads (Inter, for a few feedback texts, is cached when used). */
const SHELL_FONT = /^bundle\/(manrope|urbanist)-latin-\d+-normal-[^/]+\.woff2$/;

/**
 * Collects the chunks of the app shell while the bundle is written: the entry with its static
 * imports and styles, and the chunks of `SHELL_MODULES` with their own. The service worker precaches
 * these; the rest is cached when first used.
 */
function shellChunks(): { plugin: Plugin; files: Set<string> } {
  const files = new Set<string>();
  const plugin: Plugin = {
    name: 'vimo:shell-chunks',
    apply: 'build',
    generateBundle(_options, bundle) {
      const chunks = Object.values(bundle).filter((o) => o.type === 'chunk');
      if (!chunks.some((c) => c.isEntry)) return;
      files.clear();
      const byName = new Map(chunks.map((c) => [c.fileName, c]));
      const add = (fileName: string) => {
        if (files.has(fileName)) return;
        const chunk = byName.get(fileName);
        if (!chunk) return;
        files.add(fileName);
        for (const css of chunk.viteMetadata?.importedCss ?? []) files.add(css);
        for (const imported of chunk.imports) add(imported);
      };
      for (const c of chunks) if (c.isEntry || SHELL_MODULES.some((m) => c.facadeModuleId?.endsWith(m))) add(c.fileName);
    },
  };
  return { plugin, files };
}

export default defineConfig(({ mode }) => {
  const firebase = (process.env.VITE_CLOUD ?? loadEnv(mode, process.cwd(), 'VITE_').VITE_CLOUD) === 'firebase';
  const shell = shellChunks();
  return {
    plugins: [
      react(),
      shell.plugin,
      VitePWA({
        registerType: 'autoUpdate',
        // Registered by the app once the launch is over (src/platform/browser/app_worker.ts).
        injectRegister: false,
        // Our own service worker: the precached shell, files cached at first use, notifications,
        // and with Firebase its messaging (src/platform/browser/sw.ts, sw_firebase.ts).
        strategies: 'injectManifest',
        srcDir: 'src/platform/browser',
        filename: firebase ? 'sw_firebase.ts' : 'sw.ts',
        // The precache list is chosen below; nothing is added to it twice.
        includeManifestIcons: false,
        manifest: {
          id: '/',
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
            { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          ],
        },
        injectManifest: {
          globPatterns: ['**/*.{js,css,html,woff2,png,webp}'],
          maximumFileSizeToCacheInBytes: 2 * 1024 * 1024,
          // The shell only; every other file is cached by the service worker when first used.
          manifestTransforms: [
            (entries) => {
              const seen = new Set<string>();
              const manifest = entries.filter((e) => {
                const url = e.url.replace(/^\//, '');
                if (seen.has(url)) return false;
                const keep = shell.files.has(url) || SHELL_FONT.test(url) || SHELL_PUBLIC.some((r) => r.test(url));
                if (keep) seen.add(url);
                return keep;
              });
              return { manifest, warnings: [] };
            },
          ],
        },
      }),
      precompress(),
    ],
    build: {
      outDir: 'dist',
      assetsDir: 'bundle',
      sourcemap: true,
      chunkSizeWarningLimit: 2000,
    },
    server: { port: 5173 },
  };
});
