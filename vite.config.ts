import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vitest/config'
import type { Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { VitePWA } from 'vite-plugin-pwa'
import { precompress, vantIconFontFile } from './scripts/build-plugins.mjs'

// Every build gets its own id, so the service worker of a new build always differs from the old
// one; VITE_QV_BUILD_VERSION is the version a release declares for it (scripts/publish-wgt.ts).
const build = {
  id: `${process.env.VITE_QV_BUILD_VERSION || 'build'}-${Date.now().toString(36)}`,
  version: process.env.VITE_QV_BUILD_VERSION ?? '',
}

// The Android and iOS app (QV_TARGET=native, npm run native:sync) builds from its own entry into
// its own folder; its web app is bundled with it, so it has no service worker and no precompressed copies.
const native = process.env.QV_TARGET === 'native'

/** Points the page at the native entry. */
function nativeEntry(): Plugin {
  return {
    name: 'qv-native-entry',
    // Before Vite reads the page's scripts: a later change would only rename the tag, and the
    // bundle would still be built from the browser's entry.
    transformIndexHtml: {
      order: 'pre',
      handler: (html) => html.replace('/src/main.ts', '/src/main.native.ts'),
    },
  }
}

// The app talks to the platform on its own origin unless QV_ORIGIN names another one at build time.
export default defineConfig({
  // Vant components are imported where a template uses them, with their own styles only.
  plugins: [
    // Every component here and in Vant is written with setup(): Vue's Options API is left out.
    vue({ features: { optionsAPI: false } }),
    Components({ resolvers: [VantResolver()], dts: false }),
    vantIconFontFile(fileURLToPath(new URL('./node_modules/.cache/qv-vant-icon', import.meta.url))),
    ...(native ? [nativeEntry()] : []),
    // The app decides when a waiting new build takes over (the update check's "立即重启").
    ...(native ? [] : [VitePWA({
      injectRegister: false,
      registerType: 'prompt',
      manifest: false,
      workbox: {
        globPatterns: ['**/*.{js,css,html,svg,png,woff2}'],
        // The first worker takes over the page that installed it, so a later build always waits
        // behind a worker that controls the running one instead of taking over unseen.
        clientsClaim: true,
        // Only the app's own page falls back to the cached shell; the platform's pages stay live.
        navigateFallback: 'index.html',
        navigateFallbackAllowlist: [/^\/(\?.*)?$/],
      },
    })]),
    {
      name: 'qv-build-id',
      generateBundle() {
        this.emitFile({ type: 'asset', fileName: 'qv-build.json', source: JSON.stringify(build) + '\n' })
      },
    },
    ...(native ? [] : [precompress()]),
  ],
  define: { __QV_BUILD__: JSON.stringify(build) },
  build: {
    outDir: native ? 'dist-native' : 'dist',
    target: 'es2020',
    // A browser without modulepreload (an older WebView) fetches a chunk's dependencies when the
    // chunk imports them, a little later but alike; the first chunk carries no polyfill for it.
    modulePreload: { polyfill: false },
    rolldownOptions: {
      // The web entry brings the home view along on purpose (src/main.ts); the screen map's lazy
      // import of it then fetches nothing.
      onwarn(warning, warn) {
        if (warning.code === 'INEFFECTIVE_DYNAMIC_IMPORT' && warning.message.includes('src/pages/index/index.vue')) return
        warn(warning)
      },
    },
  },
  server: {
    proxy: {
      '/technician': 'http://localhost:8080',
      '/user': 'http://localhost:8080',
      '/download': 'http://localhost:8080',
      '/uploads': 'http://localhost:8080',
    },
  },
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
    // Limits that catch a hang, never a slow machine: a loaded one takes several times as long
    // as an idle one, and no test measures speed.
    testTimeout: 60_000,
    hookTimeout: 120_000,
  },
})
