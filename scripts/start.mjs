// npm start: install what is missing, build the web app, run the local platform on one origin.
import { spawn, spawnSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { dirname, join } from 'node:path'
import { ensureDependencies } from './ensure-deps.mjs'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')

// Runs first because the build and the server are both started from files inside node_modules.
ensureDependencies()
console.log('正在构建网页应用…')
const built = spawnSync(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' })
// A build killed by a signal has a null status, which becomes 1, so the server never starts after
// a failed build.
if (built.status !== 0) process.exit(built.status ?? 1)

const env = { ...process.env, QV_DEV_PAGE: process.env.QV_DEV_PAGE ?? '1' }
const server = spawn(process.execPath, [join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'), join(root, 'server', 'main.ts')], {
  cwd: root,
  env,
  stdio: 'inherit',
})
// These handlers replace Node's default exit, so this process ends only through the exit listener
// below, after the server has stopped.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal))
server.on('exit', (code) => process.exit(code ?? 0))
