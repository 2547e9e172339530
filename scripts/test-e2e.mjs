// npm run test:e2e: builds the app into the browser tests' own folder (never the dist/ that
// `npm start` serves), then runs the journeys; arguments go on to Playwright.
import { spawnSync } from 'node:child_process'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { checkedChromiumPath } from './chromium.mjs'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const webDir = process.env.E2E_WEB_DIR || 'dist-e2e'
const run = (args) => {
  const r = spawnSync(process.execPath, args, { cwd: root, stdio: 'inherit', env: { ...process.env, E2E_WEB_DIR: webDir } })
  if (r.status !== 0) process.exit(r.status ?? 1)
}

try {
  process.env.CHROMIUM_PATH = checkedChromiumPath()
} catch (err) {
  console.error(`Browser tests not started: ${err.message}`)
  process.exit(1)
}
run([join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--outDir', webDir, '--emptyOutDir', '--logLevel', 'warn'])
run([join(root, 'node_modules', '@playwright', 'test', 'cli.js'), 'test', ...process.argv.slice(2)])
