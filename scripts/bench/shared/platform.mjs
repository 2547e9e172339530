// The local platform as the benchmarks run it: its own process, port and data folder.
import { spawn, spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

/**
 * Three levels up from scripts/bench/shared is the repository root, whatever the working
 * directory.
 */
export const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..')
export const demo = { mobile: process.env.QV_DEMO_MOBILE ?? '13800000000', password: process.env.QV_DEMO_PASSWORD ?? 'demo123456' }

/**
 * Tries up to 300 times, 100 ms apart, so it gives up after 30 s or more. Any status below 500
 * counts as up, even a 404.
 */
export async function waitFor(url) {
  for (let i = 0; i < 300; i++) {
    try {
      if ((await fetch(url)).status < 500) return
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error(`nothing answered at ${url}`)
}

/** A fresh data folder for a platform of the benchmarks. */
export const benchDataDir = () => mkdtempSync(join(tmpdir(), 'qv-bench-'))

/** Runs one of the repository's TypeScript programs with tsx, to its end. */
export function runTs(script, args, env = {}) {
  const r = spawnSync(process.execPath, [join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'), join(root, script), ...args], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: 'inherit',
  })
  if (r.status !== 0) throw new Error(`${script} ${args.join(' ')} failed`)
}

/**
 * Starts `server/main.ts` on `port`, serving `webDir`, with `env` added, over `dataDir` (a fresh one
 * when not given); `stop()` ends it and removes its data.
 */
export async function startPlatform({ port, webDir, env: extra = {}, dataDir = benchDataDir() }) {
  // A Vite build in this process sets NODE_ENV=production; the platform runs as npm start runs it.
  const { NODE_ENV: _, ...inherited } = process.env
  const env = { ...inherited, ...extra, PORT: String(port), QV_DATA_DIR: dataDir, QV_DEV_PAGE: '0' }
  if (webDir) env.QV_WEB_DIR = webDir
  const server = spawn(process.execPath, [join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'), join(root, 'server', 'main.ts')], {
    cwd: root,
    env,
    stdio: 'ignore',
  })
  const stop = () => {
    server.kill()
    rmSync(dataDir, { recursive: true, force: true })
  }
  try {
    await waitFor(`http://localhost:${port}/download/app-update.json`)
  } catch (err) {
    stop()
    throw err
  }
  return { origin: `http://localhost:${port}`, stop }
}

export async function signIn(origin) {
  const res = await fetch(`${origin}/technician/login/doLogin`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'app-type': 'merchant' },
    body: new URLSearchParams(demo),
  })
  // The outcome is read from the body's `code`, where 1 means success, not from the HTTP status.
  const body = await res.json()
  if (body.code !== 1) throw new Error('demo sign-in failed: ' + body.msg)
  return body.data.token
}
