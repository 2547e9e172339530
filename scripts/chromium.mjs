// The machine's Chromium: a setting, else the one on PATH. No browser is ever downloaded here.
// Shared by the browser tests' configuration and the benchmark scripts.
import { execFileSync, execSync } from 'node:child_process'
import { accessSync, constants, statSync } from 'node:fs'

export function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execSync(`command -v ${name}`, { encoding: 'utf8' }).trim()
    } catch {
      // try the next name
    }
  }
  throw new Error('No Chromium found: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH')
}

/**
 * The Chromium path once it is known to start: a wrong one fails here with one line, rather than
 * once per browser test.
 */
export function checkedChromiumPath() {
  const path = chromiumPath()
  const named = process.env.CHROMIUM_PATH ? `CHROMIUM_PATH=${path}` : path
  const fix = 'set CHROMIUM_PATH to the Chromium program (Debian: /usr/bin/chromium)'
  let version = ''
  try {
    if (!statSync(path).isFile()) throw new Error(`${named} is not a file: ${fix}`)
    accessSync(path, constants.X_OK)
    version = execFileSync(path, ['--version'], { encoding: 'utf8', timeout: 60000, stdio: ['ignore', 'pipe', 'ignore'] })
  } catch (err) {
    if (err.message.startsWith(named)) throw err
    const why = { ENOENT: 'no such file', EACCES: 'not executable' }[err.code] ?? 'does not start'
    throw new Error(`${named}: ${why}; ${fix}`)
  }
  if (!/chrom/i.test(version)) throw new Error(`${named} is not Chromium (it says "${version.trim().split('\n')[0].slice(0, 60)}"): ${fix}`)
  return path
}
