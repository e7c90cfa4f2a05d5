import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { VitePWA } from 'vite-plugin-pwa'
import glyphs from './src/components/icons/glyphs.json' with { type: 'json' }
import { prefetchLater } from './build/prefetch-later.ts'
import { precompress } from './build/precompress.ts'
import { compileHints } from './build/compile-hints.ts'
import { prerenderMenu } from './build/prerender-menu.ts'
import { buildTarget } from './build/build-target.ts'

/** Ships only the Entypo glyphs the app names instead of the whole set. */
function entypoSubset(names: string[]): Plugin {
  return {
    name: 'zagadra-entypo-subset',
    enforce: 'pre',
    transform(code, id) {
      if (!/@iconify-json[\\/]entypo[\\/]icons\.json(\?.*)?$/.test(id)) return null
      const set = JSON.parse(code) as { icons: Record<string, unknown>; [k: string]: unknown }
      const icons = Object.fromEntries(names.filter((n) => n in set.icons).map((n) => [n, set.icons[n]]))
      return { code: JSON.stringify({ prefix: set.prefix, width: set.width, height: set.height, icons }), map: null }
    },
  }
}

export default defineConfig({
  // a build with a cache of its own (tests) holds no lock on the project's cache
  cacheDir: process.env.ZAGADRA_BUILD_CACHE || undefined,
  // the `.env` files of a test's or benchmark's build are its own, never the operator's
  envDir: process.env.ZAGADRA_ENV_DIR || undefined,
  plugins: [
    entypoSubset([...new Set(Object.values(glyphs).map((g) => g.icon))]),
    vue(),
    prerenderMenu(),
    VitePWA({
      // not NODE_ENV: the server builds from processes that set it for themselves
      mode: 'production',
      registerType: 'autoUpdate',
      strategies: 'generateSW',
      injectRegister: false,
      includeAssets: ['icons/icon.svg', 'icons/apple-touch-icon.png'],
      manifest: {
        name: 'Zagadra',
        short_name: 'Zagadra',
        description: 'Gra imprezowa na telefony: pokazywanie haseł i rysowanie w drużynach.',
        lang: 'pl',
        id: '/',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#20232f',
        background_color: '#2d3140',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,svg,png,woff2,wav,mp3,ogg,webmanifest}'],
        navigateFallback: 'index.html',
        // the realtime connection and the server's own endpoints never come from the cache
        navigateFallbackDenylist: [/^\/\./, /^\/api\//],
        cleanupOutdatedCaches: true,
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      },
    }),
    prefetchLater(),
    compileHints(),
    precompress(),
    buildTarget(),
  ],
  define: {
    // every component uses <script setup>: the options API would only weigh on the first load
    __VUE_OPTIONS_API__: 'false',
  },
  server: {
    // the dev server hands the realtime connection to the game server (`npm start`, port 8080)
    proxy: {
      '/.ws': { target: `ws://127.0.0.1:${process.env.GAME_PORT ?? 8080}`, ws: true },
      // the sign-in calls go to the same server
      '/identitytoolkit.googleapis.com': `http://127.0.0.1:${process.env.GAME_PORT ?? 8080}`,
      '/securetoken.googleapis.com': `http://127.0.0.1:${process.env.GAME_PORT ?? 8080}`,
    },
  },
  build: {
    outDir: 'dist',
    target: 'es2022',
    // every browser the app supports preloads modules itself
    modulePreload: { polyfill: false },
    reportCompressedSize: false,
    chunkSizeWarningLimit: 1200,
  },
})
