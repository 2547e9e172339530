import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'

// The app talks to the platform on its own origin unless QV_ORIGIN names another one at build time.
export default defineConfig({
  // Vant components are imported where a template uses them, with their own styles only.
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false })],
  build: {
    outDir: 'dist',
    target: 'es2020',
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
    include: ['src/**/*.test.ts', 'server/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
  },
})
