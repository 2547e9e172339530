import { expect, type Page, type Request, type Route } from '@playwright/test'
import Database from 'better-sqlite3'
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { strFromU8, unzipSync, zipSync } from 'fflate'
import { RECORDER_PAUSE_S, TIME_SLACK_S } from '../server/evidence/missing'
import { verifyBundle } from '../server/evidence/verify'
import {
  confirmAsk,
  DEMO,
  DEV_ADDRESS,
  devPost,
  keptFileDetails,
  keptFiles,
  openOrder,
  photoFixture,
  screen,
  screenshots,
  sharedGeolocation,
  signInThroughTheApp,
  takePhoto,
  test,
  toast,
} from './support'

// The evidence path under chaos, in the browser against a platform this journey starts itself: a
// service recorded in 3-second segments (a build of its own) while uploads are refused, the
// network drops, the page reloads, the platform is killed mid-upload and started again on the
// same data, and the technician signs out and in again; one clip is damaged on the way and refused
// by its hash; road photos whose uploads are cut. In the end every segment is on the platform once,
// whole, with the bytes the app recorded (the copies waiting on the phone were sealed), no photo or
// clip is stored half, and the order's evidence bundle verifies until one byte of it changes.

const SEGMENT_MS = 3000
const ROOT = path.resolve(import.meta.dirname, '..')
const WEB_DIR = `${process.env.E2E_WEB_DIR || 'dist-e2e'}-chaos`

// Its port is chosen with the others in playwright.config.ts.
const PORT = Number(process.env.E2E_CHAOS_PORT)
const ORIGIN = `http://localhost:${PORT}`

// Routes must see the uploads, so no service worker stands in between.
test.use({ baseURL: ORIGIN, serviceWorkers: 'block' })

const AT_ADDRESS = { latitude: 31.2304, longitude: 121.4737, accuracy: 20 }
const snap = screenshots()

/** While the platform is unsettled, 5 uploads in 14 fail, each in its own way. */
const TROUBLE = ['none', 'refused', 'none', 'damaged', 'none', 'gateway', 'none', 'none', 'aborted', 'none', 'none', 'answer lost', 'none', 'none'] as const

const sha = (bytes: Buffer | Uint8Array) => crypto.createHash('sha256').update(bytes).digest('hex')

async function until(check: () => boolean | Promise<boolean>, what: string, ms = 20000): Promise<void> {
  const end = Date.now() + ms
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`waited in vain for ${what}`)
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
}

/** The local platform as a process of its own, on one data folder, that can be killed outright. */
class PlatformProcess {
  readonly dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-chaos-'))
  private child: ChildProcess | null = null
  private output = ''

  async start(): Promise<void> {
    this.output = ''
    // tsx as a loader, not its command: the command runs the platform in a child process that a kill would leave behind.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: ROOT,
      env: { ...process.env, PORT: String(PORT), QV_DATA_DIR: this.dataDir, QV_WEB_DIR: WEB_DIR, QV_DEV_PAGE: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    child.stdout!.on('data', (chunk) => (this.output += String(chunk)))
    child.stderr!.on('data', (chunk) => (this.output += String(chunk)))
    this.child = child
    await until(
      async () => {
        if (child.exitCode !== null) throw new Error(`the platform ended: ${this.output}`)
        return fetch(`${ORIGIN}/download/app-update.json`).then(
          (r) => r.ok,
          () => false,
        )
      },
      'the platform to answer',
      60000,
    )
  }

  /** Ends the process at once, as a power cut would: no request gets to finish. */
  async kill(): Promise<void> {
    const child = this.child
    this.child = null
    if (!child || child.exitCode !== null) return
    const exited = new Promise((resolve) => child.once('exit', resolve))
    child.kill('SIGKILL')
    await exited
  }

  /** Ends the process the ordinary way, so the database can be read. */
  async stop(): Promise<void> {
    const child = this.child
    this.child = null
    if (!child || child.exitCode !== null) return
    const exited = new Promise((resolve) => child.once('exit', resolve))
    child.kill('SIGTERM')
    await exited
  }

  /** Temporary files of writes under way (or cut off) under the data folder. */
  parts(): string[] {
    return fs.readdirSync(this.dataDir, { recursive: true, encoding: 'utf8' }).filter((f) => path.basename(f).startsWith('.part-'))
  }

  /** Stored files under a folder of the data folder, relative to the data folder. */
  files(folder: string): string[] {
    const dir = path.join(this.dataDir, folder)
    if (!fs.existsSync(dir)) return []
    return fs
      .readdirSync(dir, { recursive: true, withFileTypes: true })
      .filter((e) => e.isFile())
      .map((e) => path.relative(this.dataDir, path.join(e.parentPath, e.name)).split(path.sep).join('/'))
  }
}

interface Sent {
  fields: Record<string, string>
  file: Buffer
  /** Offset of the file's bytes in the body. */
  fileAt: number
  body: Buffer
}

/** The fields and the file of a multipart request, as the browser sent them. */
function multipart(request: Request): Sent | null {
  const body = request.postDataBuffer()
  const boundary = /boundary=(?:"([^"]+)"|([^;\s]+))/.exec(request.headers()['content-type'] ?? '')
  if (!body || !boundary) return null
  // Latin-1 keeps one character per byte, so offsets in the text are offsets in the body.
  const text = body.toString('latin1')
  const marker = `--${boundary[1] ?? boundary[2]}`
  const fields: Record<string, string> = {}
  let file: Buffer | null = null
  let fileAt = -1
  for (let at = text.indexOf(marker); at >= 0; ) {
    const next = text.indexOf(marker, at + marker.length)
    if (next < 0) break
    const headEnd = text.indexOf('\r\n\r\n', at)
    const head = text.slice(at, headEnd)
    const start = headEnd + 4
    const end = next - 2
    const name = /name="([^"]*)"/.exec(head)?.[1] ?? ''
    if (/filename="/.test(head)) {
      file = body.subarray(start, end)
      fileAt = start
    } else fields[name] = Buffer.from(text.slice(start, end), 'latin1').toString('utf8')
    at = next
  }
  return file ? { fields, file, fileAt, body } : null
}

/**
 * Sends the upload to the platform itself, but only up to the middle of its file, and answers once
 * the platform has begun writing it; the caller then cuts the connection or kills the platform.
 */
async function sendHalf(platform: PlatformProcess, request: Request, sent: Sent): Promise<net.Socket> {
  const headers = request.headers()
  const socket = net.connect(PORT, 'localhost')
  socket.on('error', () => {})
  const head = [
    `POST ${new URL(request.url()).pathname} HTTP/1.1`,
    `Host: localhost:${PORT}`,
    `token: ${headers.token ?? ''}`,
    'app-type: merchant',
    `content-type: ${headers['content-type']}`,
    `content-length: ${sent.body.length}`,
    '',
    '',
  ].join('\r\n')
  socket.write(head)
  socket.write(sent.body.subarray(0, sent.fileAt + Math.floor(sent.file.length / 2)))
  await until(() => platform.parts().length > 0, 'the platform to begin writing the upload')
  return socket
}

/** The clips waiting on the device; the store keeps the list's JSON text as a JSON value. */
async function parked(page: Page): Promise<Array<{ filePath: string; orderSn: string; seg: number; sha256: string }>> {
  const raw = await page.evaluate(() => localStorage.getItem('qv_rec_pending'))
  const value: unknown = raw ? JSON.parse(raw) : []
  return (typeof value === 'string' ? JSON.parse(value) : value) as Array<{ filePath: string; orderSn: string; seg: number; sha256: string }>
}

const recordActive = (page: Page, sn: string) =>
  page.evaluate((s) => (window as unknown as { __qv: { recording: { isRecordActive(sn: string): boolean } } }).__qv.recording.isRecordActive(s), sn)

/** The app comes back to the foreground, which also sends what is parked. */
const backToApp = (page: Page) => page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')))

// Made in the worker that runs the journey: Playwright also loads this file to list its tests.
let platform: PlatformProcess

test.beforeAll(async () => {
  test.setTimeout(120000)
  // Its own folder, so a build of the journeys' web app running meanwhile is no reason to wait.
  execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--outDir', WEB_DIR, '--logLevel', 'warn', '--bypass-lock'], {
    cwd: ROOT,
    env: { ...process.env, VITE_QV_SEGMENT_MS: String(SEGMENT_MS) },
    stdio: 'inherit',
  })
  platform = new PlatformProcess()
  await platform.start()
})

test.afterAll(async () => {
  if (!platform) return
  await platform.kill()
  fs.rmSync(platform.dataDir, { recursive: true, force: true })
  fs.rmSync(path.join(ROOT, WEB_DIR), { recursive: true, force: true })
})

test.beforeEach(async ({ context }) => {
  await context.addInitScript(sharedGeolocation)
})

test('every segment and road photo arrives once and whole through refusals, an outage, a reload, a killed platform and a new sign-in', async ({
  page,
  context,
  request,
}) => {
  test.setTimeout(240000)
  const uncaught: string[] = []
  page.on('pageerror', (e) => uncaught.push(e.message))
  await context.grantPermissions(['geolocation', 'microphone'])
  await context.setGeolocation(AT_ADDRESS)

  const booked = await devPost(request, '/dev/orders', {
    mobile: DEMO.mobile,
    service_name: '全身经络推拿',
    minutes: '60',
    price: '100',
    nickname: '周女士',
    lat: String(DEV_ADDRESS.lat),
    lng: String(DEV_ADDRESS.lng),
    consent_record_min_seconds: '3',
    technician_service_start: '1',
  })
  expect(booked.status()).toBe(303)
  const sn = decodeURIComponent(booked.headers().location.replace(/^.*#order-/, ''))

  // ---------------------------------------------------------------- the uploads, as they are sent
  type Outcome = 'stored' | 'platform refused' | 'refused' | 'damaged' | 'gateway' | 'aborted' | 'answer lost' | 'offline' | 'cut' | 'killed' | 'unreachable' | 'held' | 'lost in reload'
  const clipAttempts: Array<{ seg: number; sha: string; size: number; outcome: Outcome }> = []
  const photoAttempts: Array<{ scene: string; sha: string; size: number; outcome: Outcome; path?: string }> = []
  let chaos = false
  let down = false
  const platformRefusals: string[] = []
  let chaosTurn = 0
  let offline = false
  let killNextClip = false
  // An upload held until the page has reloaded: the platform stores it, the app that sent it is gone.
  let holdNextClip = false
  let releaseHeld: (() => void) | null = null
  let photoTrouble: 'cut' | 'kill' | null = null

  const forward = async (route: Route, body?: Buffer): Promise<{ outcome: Outcome; answer?: Record<string, unknown> }> => {
    try {
      const response = await route.fetch(body ? { postData: body } : undefined)
      const answer = await response.json().catch(() => ({}))
      await route.fulfill({ response })
      if (answer.code !== 1) platformRefusals.push(String(answer.msg))
      return { outcome: answer.code === 1 ? 'stored' : 'platform refused', answer }
    } catch {
      // The platform is down: the browser sees the connection fail.
      await route.abort('connectionrefused').catch(() => {})
      return { outcome: 'unreachable' }
    }
  }

  await page.route('**/technician/record/upload', async (route) => {
    const sent = multipart(route.request())
    if (!sent || sent.fields.type !== '1') return route.continue()
    const attempt = { seg: Number(sent.fields.seg), sha: sha(sent.file), size: sent.file.length, outcome: 'stored' as Outcome }
    clipAttempts.push(attempt)
    if (offline) {
      attempt.outcome = 'offline'
      return route.abort('internetdisconnected')
    }
    if (holdNextClip) {
      holdNextClip = false
      attempt.outcome = 'held'
      await new Promise<void>((resolve) => (releaseHeld = resolve))
      const response = await route.fetch()
      attempt.outcome = (await response.json()).code === 1 ? 'lost in reload' : 'platform refused'
      return route.fulfill({ response }).catch(() => {})
    }
    if (killNextClip) {
      killNextClip = false
      attempt.outcome = 'killed'
      await sendHalf(platform, route.request(), sent)
      down = true
      await platform.kill()
      return route.abort('connectionreset')
    }
    // While the platform is down every upload meets the outage itself.
    const trouble = chaos && !down ? TROUBLE[chaosTurn++ % TROUBLE.length] : 'none'
    if (trouble === 'refused') {
      attempt.outcome = 'refused'
      return route.fulfill({ json: { code: 0, msg: '服务繁忙', data: null } })
    }
    if (trouble === 'damaged') {
      // One byte of the clip changes on the way: the platform finds it is not what the app hashed.
      const body = Buffer.from(sent.body)
      body[sent.fileAt + (sent.file.length >> 1)] ^= 0x01
      const response = await route.fetch({ postData: body })
      const answer = await response.json()
      attempt.outcome = answer.code === 0 && /校验值不符/.test(answer.msg) ? 'damaged' : 'platform refused'
      return route.fulfill({ response })
    }
    if (trouble === 'gateway') {
      attempt.outcome = 'gateway'
      return route.fulfill({ status: 502, contentType: 'text/html', body: '<html>502 Bad Gateway</html>' })
    }
    if (trouble === 'aborted') {
      attempt.outcome = 'aborted'
      return route.abort('connectionreset')
    }
    if (trouble === 'answer lost') {
      // Stored on the platform, but the answer never reaches the app.
      attempt.outcome = (await route.fetch().then(
        () => 'answer lost',
        () => 'unreachable',
      )) as Outcome
      return route.fulfill({ status: 502, contentType: 'text/html', body: '<html>502 Bad Gateway</html>' })
    }
    attempt.outcome = (await forward(route)).outcome
  })

  // Chromium hands an intercepted request without the bytes of a file the technician picked, so
  // the picture goes back into the body here: the app sends small pictures as they were taken.
  let photoBytes = Buffer.alloc(0)
  const photo = (name: string) => {
    const file = photoFixture(name, 64)
    photoBytes = fs.readFileSync(file)
    return file
  }
  await page.route('**/technician/image/upload', async (route) => {
    const seen = multipart(route.request())
    if (!seen) return route.continue()
    const body = seen.file.length ? seen.body : Buffer.concat([seen.body.subarray(0, seen.fileAt), photoBytes, seen.body.subarray(seen.fileAt)])
    const sent = { ...seen, body, file: seen.file.length ? seen.file : photoBytes }
    const attempt = { scene: sent.fields.wm_scene ?? '', sha: sha(sent.file), size: sent.file.length, outcome: 'stored' as Outcome, path: undefined as string | undefined }
    photoAttempts.push(attempt)
    const trouble = photoTrouble
    photoTrouble = null
    if (trouble === 'cut') {
      // Half the picture reaches the platform, then the phone loses the connection.
      attempt.outcome = 'cut'
      const socket = await sendHalf(platform, route.request(), sent)
      socket.destroy()
      await until(() => platform.parts().length === 0, 'the platform to drop the cut-off upload')
      return route.abort('connectionreset')
    }
    if (trouble === 'kill') {
      attempt.outcome = 'killed'
      await sendHalf(platform, route.request(), sent)
      await platform.kill()
      return route.abort('connectionreset')
    }
    const { outcome, answer } = await forward(route, body)
    attempt.outcome = outcome
    attempt.path = (answer?.data as { path?: string } | undefined)?.path
  })

  // ---------------------------------------------------------------- accepted, departed, arrived
  await signInThroughTheApp(page, DEMO)
  const signInAgain = async () => {
    const login = screen(page, 'pages/login/login')
    await login.getByPlaceholder('请输入商家手机号').fill(DEMO.mobile)
    await login.getByPlaceholder('请输入登录密码').fill(DEMO.password)
    await login.getByText('我已阅读并同意').click()
    await login.getByRole('button', { name: '登 录' }).click()
    await expect(screen(page, 'pages/index/index')).toBeVisible()
  }
  const detail = await openOrder(page, sn)
  for (const [button, question] of [
    ['接单', '确认接单？到达后开始服务前将向客户告知录音事宜。'],
    ['出发', '确认已出发？'],
  ]) {
    await detail.getByRole('button', { name: button }).click()
    await confirmAsk(page, question)
    await expect(detail.getByRole('button', { name: button })).toBeHidden()
  }

  // The arrival photo's upload is cut halfway: the step fails, and the next try asks for a photo again.
  photoTrouble = 'cut'
  await detail.getByRole('button', { name: '到达' }).click()
  await confirmAsk(page, '确认已到达？需要定位权限。')
  await takePhoto(page, '到达需拍照', photo('arrival-cut.png'))
  await expect(detail.getByRole('button', { name: '到达' })).toBeEnabled()
  await detail.getByRole('button', { name: '到达' }).click()
  await confirmAsk(page, '确认已到达？需要定位权限。')
  await takePhoto(page, '到达需拍照', photo('arrival.png'))
  await expect(detail.getByRole('button', { name: '开始服务' })).toBeVisible()
  await snap(page, 'arrived')

  // ---------------------------------------------------------------- the service, recorded under chaos
  await detail.getByRole('button', { name: '开始服务' }).click()
  const sheet = page.getByRole('dialog', { name: '当面告知' })
  await expect(sheet.getByText('（可提交）', { exact: false })).toBeVisible({ timeout: 15000 })
  await sheet.getByRole('button', { name: '同意录音', exact: true }).click()
  await expect(toast(page, '已开始服务')).toBeVisible({ timeout: 15000 })
  chaos = true
  const snapshots: Array<Awaited<ReturnType<typeof keptFileDetails>>> = []
  const parkedSeen = new Map<string, { seg: number; sha256: string }>()
  const look = async () => {
    snapshots.push(await keptFileDetails(page))
    for (const clip of await parked(page)) parkedSeen.set(clip.filePath, { seg: clip.seg, sha256: clip.sha256 })
  }
  const attemptsReach = (n: number, what: string) => until(() => clipAttempts.length >= n, what, 30000)

  await attemptsReach(6, 'six segment uploads')
  await look()

  // The network drops for two segments.
  const parkedBefore = (await parked(page)).length
  offline = true
  await context.setOffline(true)
  await until(async () => (await parked(page)).length >= parkedBefore + 2, 'two segments parked offline', 30000)
  await look()
  await context.setOffline(false)
  offline = false
  await snap(page, 'offline')

  // The page reloads while a segment is being uploaded; opening the order resumes the recording.
  holdNextClip = true
  await until(() => clipAttempts.at(-1)?.outcome === 'held', 'a segment upload to hold', 30000)
  await look()
  await page.reload()
  await expect(screen(page, 'pages/index/index')).toBeVisible()
  releaseHeld!()
  await until(() => clipAttempts.some((a) => a.outcome === 'lost in reload'), 'the held upload to reach the platform')
  await look()
  let again = await openOrder(page, sn)
  await until(() => recordActive(page, sn), 'the recording to resume')
  // The reloaded page fetches the recorder's code (worklet, encoder worker) from the platform: the
  // kill waits for two numbers past the reload (the first may be what was kept of the cut segment),
  // so it cuts an upload, not that fetch.
  const beforeReload = Math.max(...clipAttempts.map((a) => a.seg))
  await until(() => new Set(clipAttempts.filter((a) => a.seg > beforeReload).map((a) => a.seg)).size >= 2, 'segments recorded after the reload', 30000)

  // The platform is killed while a segment is half uploaded, stays down for a segment, and comes back.
  killNextClip = true
  await until(() => !killNextClip && clipAttempts.at(-1)?.outcome === 'killed', 'a segment upload to be cut by the kill', 30000)
  await attemptsReach(clipAttempts.length + 1, 'a segment while the platform is down')
  await look()
  expect(platform.parts().length).toBeGreaterThan(0)
  await platform.start()
  down = false
  // The half-written file of the killed upload is gone once the platform is back.
  expect(platform.parts()).toEqual([])
  await snap(page, 'platform-back')

  // The technician signs out and in again while the service is recorded.
  await page.goBack()
  await expect(screen(page, 'pages/order/list')).toBeVisible()
  await page.locator('.van-tabbar-item', { hasText: '我的' }).click()
  await screen(page, 'pages/mine/index').getByText('退出登录').click()
  await confirmAsk(page, '确定退出登录吗？')
  await expect(screen(page, 'pages/login/login')).toBeVisible()
  await attemptsReach(clipAttempts.length + 1, 'a segment while signed out')
  await look()
  await signInAgain()
  again = await openOrder(page, sn)
  await expect(again.getByRole('button', { name: '完成服务' })).toBeVisible()
  await until(() => recordActive(page, sn), 'the recording to run after the new sign-in')
  await attemptsReach(clipAttempts.length + 6, 'six more segments')
  await look()

  // The platform settles down; the service ends early and everything parked goes up. The end comes
  // a second into a segment: a stop in the 400 ms between two segments has no segment to close.
  chaos = false
  const lastSeg = Math.max(...clipAttempts.map((a) => a.seg))
  await until(() => clipAttempts.some((a) => a.seg > lastSeg), 'a segment to end', 30000)
  await page.waitForTimeout(1000)
  await again.getByRole('button', { name: '完成服务' }).click()
  const reasons = page.getByRole('dialog', { name: '结束原因' })
  await reasons.getByText('客户要求').click()
  await reasons.getByRole('button', { name: '确认' }).click()
  await expect(toast(page, '操作成功')).toBeVisible({ timeout: 15000 })
  await until(
    async () => {
      if ((await parked(page)).length === 0 && (await keptFiles(page)).length === 0) return true
      await backToApp(page)
      await page.waitForTimeout(500)
      return false
    },
    'the parked clips to go up',
    30000,
  )
  await snap(page, 'completed')

  // ---------------------------------------------------------------- checked out, through a killed platform
  const confirmed = await devPost(request, '/dev/orders/confirm', { order_sn: sn })
  expect(confirmed.status(), await confirmed.text()).toBe(303)
  await backToApp(page)
  const leave = again.getByRole('button', { name: '离场拍照打卡' })
  await expect(leave).toBeVisible()
  photoTrouble = 'kill'
  await leave.click()
  await confirmAsk(page, '确认离场拍照打卡？')
  await takePhoto(page, '离场需拍照', photo('leave-killed.png'))
  await until(() => photoAttempts.at(-1)?.outcome === 'killed', 'the leave photo upload to be cut by the kill')
  await expect(leave).toBeEnabled()
  await platform.start()
  await leave.click()
  await confirmAsk(page, '确认离场拍照打卡？')
  await takePhoto(page, '离场需拍照', photo('leave.png'))
  await expect(toast(page, /^已离开 \d+ 米/)).toBeVisible()
  await snap(page, 'checked-out')
  expect(uncaught).toEqual([])

  // The development page's link hands out the order's evidence bundle, and it verifies.
  const linked = await request.get(`/dev/orders/evidence?order_sn=${encodeURIComponent(sn)}`)
  expect(linked.status()).toBe(200)
  expect(verifyBundle(await linked.body())).toMatchObject({ ok: true, orderSn: sn })

  // ---------------------------------------------------------------- what the platform holds
  await platform.stop()
  let storedClips: Array<{ seg: number; sha256: string; started_at: number; audio_ms: number }> = []
  const db = new Database(path.join(platform.dataDir, 'quvela.db'), { readonly: true })
  try {
    const clips = (storedClips = db.prepare('SELECT seg, final, size, sha256, file, started_at, audio_ms FROM record_clips WHERE order_sn = ? AND type = 1 ORDER BY seg, id').all(sn) as Array<{
      seg: number
      started_at: number
      audio_ms: number
      final: number
      size: number
      sha256: string
      file: string
    }>)
    const recorded = new Set(clipAttempts.map((a) => a.seg))
    const outcomes = new Map<Outcome, number>()
    for (const a of clipAttempts) outcomes.set(a.outcome, (outcomes.get(a.outcome) ?? 0) + 1)
    console.log(`${clips.length} segments stored; ${clipAttempts.length} upload attempts:`, [...outcomes].map(([k, n]) => `${k} ${n}`).join(', '))
    // Every segment once, numbered without a gap; only the last one closed by the stop.
    expect(clips.map((c) => c.seg)).toEqual([...Array(clips.length).keys()])
    expect(clips.length).toBeGreaterThanOrEqual(8)
    expect(clips.map((c) => c.final)).toEqual([...Array(clips.length - 1).fill(0), 1])
    expect([...recorded].sort((a, b) => a - b)).toEqual(clips.map((c) => c.seg))
    const onDevice = new Map(snapshots.flat().map((f) => [f.path, f]))
    let comparedOnDevice = 0
    for (const clip of clips) {
      // What the app sent for a segment was one file, each time it tried.
      const sent = new Set(clipAttempts.filter((a) => a.seg === clip.seg).map((a) => `${a.sha}/${a.size}`))
      expect([...sent], `segment ${clip.seg}`).toEqual([`${clip.sha256}/${clip.size}`])
      // What the device kept for it is what the platform stored (by the hash taken when it was closed),
      // sealed as it lay there, and the stored file is whole.
      for (const [filePath, { seg, sha256 }] of parkedSeen) {
        if (seg !== clip.seg || !onDevice.has(filePath)) continue
        expect(sha256, `segment ${clip.seg} on the device`).toBe(clip.sha256)
        expect(onDevice.get(filePath)).toMatchObject({ head: 'QVS1', audio: false })
        expect(onDevice.get(filePath)!.sha).not.toBe(clip.sha256)
        comparedOnDevice++
      }
      const bytes = fs.readFileSync(path.join(platform.dataDir, clip.file))
      expect([bytes.length, sha(bytes)], `segment ${clip.seg} on disk`).toEqual([clip.size, clip.sha256])
    }
    expect(platformRefusals).toEqual([])
    expect(comparedOnDevice).toBeGreaterThan(0)
    // Each kind of trouble happened at least once.
    expect([...outcomes.keys()].sort()).toEqual(['aborted', 'answer lost', 'damaged', 'gateway', 'killed', 'lost in reload', 'offline', 'refused', 'stored', 'unreachable'])
    // No recording file is there that the database does not name.
    const allClips = (db.prepare('SELECT file FROM record_clips').all() as Array<{ file: string }>).map((c) => c.file).sort()
    expect(platform.files('records').sort()).toEqual(allClips)

    // Photos: the cut and killed uploads left nothing; each accepted one is stored once and whole.
    const images = db.prepare('SELECT path, size, wm_scene FROM images WHERE technician_id = (SELECT id FROM technicians WHERE mobile = ?)').all(DEMO.mobile) as Array<{
      path: string
      size: number
      wm_scene: string
    }>
    const stored = photoAttempts.filter((a) => a.outcome === 'stored')
    expect(photoAttempts.map((a) => [a.scene, a.outcome])).toEqual([
      ['arrival', 'cut'],
      ['arrival', 'stored'],
      ['leave', 'killed'],
      ['leave', 'stored'],
    ])
    for (const photo of stored) {
      const row = images.find((i) => i.path === photo.path)
      expect(row, photo.scene).toMatchObject({ size: photo.size, wm_scene: photo.scene })
      const bytes = fs.readFileSync(path.join(platform.dataDir, photo.path!.replace(/^\//, '')))
      expect(sha(bytes)).toBe(photo.sha)
    }
    expect(images.filter((i) => ['arrival', 'leave'].includes(i.wm_scene)).map((i) => i.path).sort()).toEqual(stored.map((p) => p.path).sort())
    const allImages = (db.prepare('SELECT path FROM images').all() as Array<{ path: string }>).map((i) => i.path.replace(/^\//, '')).sort()
    expect(platform.files('uploads').sort()).toEqual(allImages)
    const order = db.prepare('SELECT arrival_img, sign_in_img FROM orders WHERE order_sn = ?').get(sn) as { arrival_img: string; sign_in_img: string }
    expect([order.arrival_img, order.sign_in_img].map((img) => new URL(img, ORIGIN).pathname)).toEqual(stored.map((p) => p.path))
    expect(platform.parts()).toEqual([])
  } finally {
    db.close()
  }

  // ---------------------------------------------------------------- the order's evidence, out of the stopped platform
  const bundle = path.join(platform.dataDir, 'evidence.zip')
  const evidence = (...args: string[]) =>
    spawnSync(process.execPath, ['--import', 'tsx', 'scripts/evidence.ts', ...args], { cwd: ROOT, env: { ...process.env, QV_DATA_DIR: platform.dataDir }, encoding: 'utf8' })
  const exported = evidence('export', '--order', sn, '--out', bundle)
  expect(exported.status, exported.stderr).toBe(0)
  const verified = evidence('verify', bundle)
  expect([verified.status, verified.stdout], verified.stderr).toEqual([0, expect.stringMatching(/^OK /)])
  const files = unzipSync(fs.readFileSync(bundle))
  const manifest = JSON.parse(strFromU8(files['manifest.json'])) as { entries: Array<{ kind: string; seg?: number; sha256?: string; segments?: number[] }> }
  expect(manifest.entries.filter((e) => e.kind === 'segment').map((e) => [e.seg, e.sha256])).toEqual(storedClips.map((c) => [c.seg, c.sha256]))
  expect(manifest.entries.find((e) => e.kind === 'audio')?.segments).toEqual(storedClips.map((c) => c.seg))
  // Every silence between stored segments longer than the pause (the reload makes one, if it took long enough) is stated.
  const silences = storedClips.slice(1).filter((c, i) => c.started_at - (storedClips[i].started_at + storedClips[i].audio_ms / 1000) > RECORDER_PAUSE_S + TIME_SLACK_S)
  expect(strFromU8(files['missing.txt']).match(/之间有 \d+ 秒没有录音/g) ?? []).toHaveLength(silences.length)
  // One changed byte of one segment, and the bundle no longer verifies, naming it.
  const seg = manifest.entries.find((e) => e.kind === 'segment' && e.seg === 2) as { file?: string } | undefined
  files[seg!.file!][100] ^= 0x01
  fs.writeFileSync(bundle, zipSync(files))
  const tampered = evidence('verify', bundle)
  expect([tampered.status, tampered.stdout]).toEqual([1, expect.stringContaining(`${seg!.file}: its SHA-256 differs`)])
})
