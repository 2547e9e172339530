// `npm start` and `npm run test:e2e` with settings a new user gets wrong: each ends with one line
// naming the setting, before any build, and a stop reaches the platform.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
/**
 * The folder is made while the module loads, not in a hook, because the describe bodies below
 * already write into it when the tests are collected.
 */
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-start-'))
afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }))

interface Run {
  /**
   * Null when a signal ended the process instead of an exit of its own.
   */
  code: number | null
  stdout: string
  stderr: string
}

/**
 * A non-zero exit resolves just like a zero one, so the tests can assert on the code. The given
 * variables are laid over this process's own environment and win where both name one; stdin is
 * closed off, so a child that asks for input gets none.
 */
function run(command: string, args: string[], env: Record<string, string>): Promise<Run> {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] })
    let stdout = ''
    let stderr = ''
    child.stdout.on('data', (c) => (stdout += String(c)))
    child.stderr.on('data', (c) => (stderr += String(c)))
    child.on('exit', (code) => resolve({ code, stdout, stderr }))
  })
}

/**
 * Blank lines are dropped so that the newline ending the output does not count: "a\n" splits into
 * two parts but yields one line.
 */
const lines = (text: string) => text.split('\n').filter((l) => l.trim())

/**
 * Port 0 lets the system pick an unused number. The promise resolves only after the probe has
 * closed, otherwise the platform would find the port taken by this very test.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo
      probe.close(() => resolve(port))
    })
  })
}

/**
 * Answers true once a connection fails, which here means that nobody listens on the port any more.
 */
const refused = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = net.connect(port, '127.0.0.1')
    socket.once('connect', () => {
      socket.destroy()
      resolve(false)
    })
    socket.once('error', () => resolve(true))
  })

/**
 * Polls every 50 ms and has no limit of its own; a condition that never comes true is ended by the
 * test's timeout.
 */
async function until(check: () => boolean | Promise<boolean>): Promise<void> {
  while (!(await check())) await new Promise((resolve) => setTimeout(resolve, 50))
}

describe('npm start with a setting that cannot work', () => {
  let busy: net.Server
  let busyPort: number
  beforeAll(async () => {
    busy = net.createServer()
    await new Promise<void>((resolve) => busy.listen(0, '127.0.0.1', resolve))
    busyPort = (busy.address() as net.AddressInfo).port
  })
  afterAll(() => new Promise<void>((resolve) => busy.close(() => resolve())))

  const aFile = path.join(scratch, 'a-file')
  // A plain file cannot hold a folder, so a-file/data can never be created below it.
  fs.writeFileSync(aFile, '')
  // Root may write anywhere but into the kernel's folders.
  const readOnly = process.getuid?.() === 0 ? '/sys/kernel' : path.join(scratch, 'read-only')
  if (readOnly !== '/sys/kernel') fs.mkdirSync(readOnly, { mode: 0o555 })

  // Settings and expected words are functions because busyPort is still unset when this table is
  // read; beforeAll fills it in before a case calls them.
  it.each([
    ['a port in use', () => ({ PORT: String(busyPort), QV_HOST: '127.0.0.1' }), () => [`端口 ${busyPort} 已被占用`, 'PORT']],
    ['a data folder under a file', () => ({ QV_DATA_DIR: path.join(aFile, 'data') }), () => [path.join(aFile, 'data'), 'QV_DATA_DIR', '不是文件夹']],
    ['a read-only data folder', () => ({ QV_DATA_DIR: readOnly }), () => [readOnly, 'QV_DATA_DIR', '不可写']],
    ['a port that is no number', () => ({ PORT: 'eighty' }), () => ['PORT', 'eighty']],
  ])('%s: one line naming the setting, before the build', { timeout: 120_000 }, async (_name, env, words) => {
    // The case's own settings come last and override the two defaults: the busy row runs with PORT
    // set to busyPort, while both folder rows keep PORT 1. --no-build is left out on purpose,
    // since a start that got past its check would then print the build line.
    const result = await run(process.execPath, ['scripts/start.mjs', '--no-install'], { PORT: '1', QV_DATA_DIR: path.join(scratch, 'data'), ...env() })
    expect(result.code).toBe(1)
    expect(result.stdout).not.toContain('正在构建')
    const said = lines(result.stderr)
    // Exactly one line also rules out a stack trace around the message.
    expect(said).toHaveLength(1)
    expect(said[0]).toMatch(/^启动失败：/)
    for (const word of words()) expect(said[0]).toContain(word)
  })
})

describe('npm start', () => {
  // npm, the platform's start and its stop: a budget for three processes, not for the machine.
  it('names an OCR command that is not there, and a stop to npm stops the platform', { timeout: 120_000 }, async () => {
    const port = await freePort()
    const dataDir = path.join(scratch, 'fresh', 'data')
    const child = spawn('npm', ['start', '--', '--no-install', '--no-build'], {
      cwd: root,
      env: { ...process.env, PORT: String(port), QV_HOST: '127.0.0.1', QV_DATA_DIR: dataDir, QV_WEB_DIR: path.join(scratch, 'no-web'), QV_OCR_COMMAND: 'qv-no-such-ocr', QV_SCRYPT_N: '1024' },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    // Should the test fail half way, the platform is not left running.
    onTestFinished(() => void child.kill('SIGTERM'))
    let output = ''
    child.stdout.on('data', (c) => (output += String(c)))
    child.stderr.on('data', (c) => (output += String(c)))
    // Listening starts before the stop is sent, so an exit that comes quickly is not missed.
    const exited = new Promise((resolve) => child.once('exit', resolve))
    // An early exit ends the wait too, so a failed start shows up in the assertions below with its
    // output instead of as a timeout. By the time the notice appears, the address must have been
    // printed as well.
    await until(() => output.includes('证件识别') || child.exitCode !== null)
    expect(output).toContain(`http://127.0.0.1:${port}`)
    const notice = lines(output).find((l) => l.startsWith('证件识别'))
    expect(notice).toContain('"qv-no-such-ocr"')
    expect(notice).toContain('QV_OCR_COMMAND')
    expect(notice).not.toContain('apt-get')
    // The missing data folder was made.
    expect(fs.existsSync(path.join(dataDir, 'quvela.db'))).toBe(true)

    // Only npm receives this signal. The start script has to learn of it through the signal itself
    // or through its changed parent, which it looks at every 500 ms.
    child.kill('SIGTERM')
    await exited
    // npm may be gone before the platform is, so its exit proves nothing about the port; the wait
    // lasts until connections fail.
    await until(() => refused(port))
  })
})

describe('npm run test:e2e', () => {
  it.each([
    ['a missing file', () => path.join(scratch, 'no-chromium'), 'no such file'],
    ['a folder', () => scratch, 'not a file'],
    ['another program', () => process.execPath, 'not Chromium'],
  ])('with CHROMIUM_PATH at %s stops before the build with one line', { timeout: 120_000 }, async (_name, chromium, why) => {
    const webDir = path.join(scratch, 'e2e-web')
    // The path is checked before the first build step, and a failed check ends the script with
    // code 1 and a single message.
    const result = await run(process.execPath, ['scripts/test-e2e.mjs'], { CHROMIUM_PATH: chromium(), E2E_WEB_DIR: webDir })
    expect(result.code).toBe(1)
    const said = lines(result.stderr)
    expect(said).toHaveLength(1)
    expect(said[0]).toContain(`CHROMIUM_PATH=${chromium()}`)
    expect(said[0]).toContain(why)
    // Vite would have created its output folder, so its absence shows that no build began.
    expect(fs.existsSync(webDir)).toBe(false)
  })
})
