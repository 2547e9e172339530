// npm start: install what is missing, check the settings and the port, build the web app, run the
// local platform on one origin. `--no-build` serves the web app as it was last built, and
// `--no-install` leaves node_modules as it is (the tests of this script, which must never start an
// install beside the running suite).
import { spawn } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { dirname, join } from 'node:path'
import { ensureDependencies } from './ensure-deps.mjs'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const main = join(root, 'server', 'main.ts')
const env = { ...process.env, QV_DEV_PAGE: process.env.QV_DEV_PAGE ?? '1' }

// A stop reaches whichever step runs: the install, the build or the platform itself.
let current
let stopping = false
function stop(signal) {
  stopping = true
  if (current) current.kill(signal)
  else process.exit(1)
}
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => stop(signal))
// `npm start` runs this through a shell, which dies of a stop signal without passing it on; the
// parent changing is how this process hears of that stop.
const parent = process.ppid
setInterval(() => {
  if (process.ppid !== parent && !stopping) stop('SIGTERM')
}, 500).unref()

const follow = (child) => {
  current = child
  return new Promise((resolve) => child.on('exit', (code) => {
    current = undefined
    resolve(code ?? 1)
  }))
}
/** Runs a step with this Node; a step that fails, or a stop, ends the start with its code. */
async function step(args) {
  const code = await follow(spawn(process.execPath, args, { cwd: root, env, stdio: 'inherit' }))
  if (code !== 0 || stopping) process.exit(code)
}

if (!process.argv.includes('--no-install')) await ensureDependencies((child) => void follow(child))
if (stopping) process.exit(1)
// The platform itself, without a second process in between, so that a stop reaches it directly.
const platform = ['--import', 'tsx', main]
await step([...platform, '--check'])
if (!process.argv.includes('--no-build')) {
  console.log('正在构建网页应用…')
  await step([join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'])
}
process.exit(await follow(spawn(process.execPath, platform, { cwd: root, env, stdio: 'inherit' })))
