import { expect, type APIRequestContext, type Page } from '@playwright/test'
import { demoToken, keptFileDetails, keptFiles, openSignedIn, screen, test } from './support'

// Service recording in the browser with Chromium's fake microphone, against the local platform:
// the clip is recorded, encoded off the page's thread, stored in IndexedDB and uploaded.

const UPLOAD = '**/technician/record/upload'

// Routes must see the uploads, so no service worker stands in between.
test.use({ serviceWorkers: 'block' })

interface Clip {
  id: number
  seg: number
  type: number
  duration: number
  started_at: number
  final: number
  format: string
  audio_ms: number
  sample_rate: number
  url: string
}

type RecordAnswer = { code: number; data?: Record<string, unknown>; msg?: string }
interface Qv {
  recording: {
    startRecordForOrder(sn: string, token: string, base: string): RecordAnswer
    stopRecordForOrder(): Promise<RecordAnswer>
    drainPending(): Promise<void>
  }
}


function pageErrors(page: Page): string[] {
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(e.message))
  page.on('console', (m) => m.type() === 'error' && errors.push(m.text()))
  return errors
}

async function signIn(page: Page, request: APIRequestContext): Promise<{ token: string; order: string }> {
  const token = await demoToken(request)
  const orders = await (await request.get('/technician/order/orderList', { params: { status: 'all' }, headers: { token } })).json()
  expect(orders.code).toBe(1)
  await openSignedIn(page, token)
  return { token, order: orders.data.list[0].order_sn }
}

async function clipsSince(request: APIRequestContext, order: string, since: number): Promise<Clip[]> {
  const body = await (await request.get('/dev/record/clips', { params: { order_sn: order } })).json()
  return (body.data.list as Clip[]).filter((c) => c.type === 1 && c.started_at >= since)
}

const start = (page: Page, order: string, token: string) =>
  page.evaluate(([sn, t]) => (window as unknown as { __qv: Qv }).__qv.recording.startRecordForOrder(sn, t, location.origin), [order, token])
const stop = (page: Page) => page.evaluate(() => (window as unknown as { __qv: Qv }).__qv.recording.stopRecordForOrder())
const pending = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('qv_rec_pending') ?? '"[]"') as string)
const parked = async (page: Page) => JSON.parse(await pending(page)) as Array<{ filePath: string; seg: number; final: boolean }>

/** A recorded file an older version of the app left in IndexedDB, named by nothing. */
const leaveStrayFile = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('qv-files')
        open.onupgradeneeded = () => void open.result.createObjectStore('files')
        open.onerror = () => reject(open.error)
        open.onsuccess = () => {
          const db = open.result
          const tx = db.transaction('files', 'readwrite')
          tx.objectStore('files').put({ type: 'audio/wav', bytes: new ArrayBuffer(64) }, 'web://kept/old-notice.wav')
          tx.oncomplete = () => {
            db.close()
            resolve()
          }
          tx.onerror = () => reject(tx.error)
        }
      }),
  )

/** Decodes the stored clip in the page: its length in seconds and its loudest sample. */
const decode = (page: Page, url: string) =>
  page.evaluate(async (u) => {
    const bytes = await (await fetch(u)).arrayBuffer()
    const audio = await new OfflineAudioContext(1, 1, 22050).decodeAudioData(bytes)
    const samples = audio.getChannelData(0)
    let peak = 0
    for (let i = 0; i < samples.length; i++) peak = Math.max(peak, Math.abs(samples[i]))
    return { seconds: audio.duration, rate: audio.sampleRate, peak }
  }, url)

test('a few seconds recorded for an order arrive on the platform as an MP3 of that length', async ({ page, request }) => {
  const errors = pageErrors(page)
  const { token, order } = await signIn(page, request)
  await leaveStrayFile(page)
  const since = Math.floor(Date.now() / 1000) - 1
  expect(await start(page, order, token)).toEqual({ code: 1, data: { mode: 'app-recorder', limited: true } })
  await page.waitForTimeout(4000)
  expect(await stop(page)).toEqual({ code: 1, data: { mode: 'app-recorder', limited: true } })

  const [clip, ...more] = await clipsSince(request, order, since)
  expect(more).toEqual([])
  expect(clip).toMatchObject({ seg: 0, final: 1, format: 'mp3', sample_rate: 22050 })
  expect(clip.duration).toBeGreaterThanOrEqual(3)
  expect(clip.duration).toBeLessThanOrEqual(5)
  expect(Math.abs(clip.audio_ms - 4000)).toBeLessThan(800)

  const decoded = await decode(page, clip.url)
  expect(Math.abs(decoded.seconds - clip.audio_ms / 1000)).toBeLessThan(0.2)
  // The fake microphone beeps: the clip is not silence.
  expect(decoded.peak).toBeGreaterThan(0.05)
  // Accepted: nothing is left on the device, neither this clip nor what an older version left.
  expect(await parked(page)).toEqual([])
  expect(await keptFiles(page)).toEqual([])
  expect(errors).toEqual([])
})

test('a clip the platform refused waits through a reload and then arrives exactly once', async ({ page, request }) => {
  const errors = pageErrors(page)
  const { token, order } = await signIn(page, request)
  const since = Math.floor(Date.now() / 1000) - 1
  let mode: 'refuse' | 'lose answer' = 'refuse'
  let attempts = 0
  await page.route(UPLOAD, async (route) => {
    attempts++
    if (mode === 'refuse') return route.fulfill({ json: { code: 0, msg: '服务繁忙', data: null } })
    // The platform stores the clip, but its answer never reaches the app.
    await route.fetch()
    return route.fulfill({ status: 502, contentType: 'text/html', body: '<html>502 Bad Gateway</html>' })
  })

  expect((await start(page, order, token)).code).toBe(1)
  await page.waitForTimeout(3000)
  // The stop answers once the clip was parked.
  expect((await stop(page)).code).toBe(1)
  expect(attempts).toBe(1)
  const [clip, ...others] = await parked(page)
  expect(others).toEqual([])
  expect(clip).toMatchObject({ seg: 0, final: true, orderSn: order })
  expect(await keptFiles(page)).toEqual([clip.filePath])
  expect(await clipsSince(request, order, since)).toEqual([])

  mode = 'lose answer'
  await page.evaluate(() => (window as unknown as { __qv: Qv }).__qv.recording.drainPending())
  expect(attempts).toBe(2)
  expect(await clipsSince(request, order, since)).toHaveLength(1)
  expect(await parked(page)).toHaveLength(1)

  await page.unroute(UPLOAD)
  await page.reload()
  await expect(screen(page, 'pages/index/index')).toBeVisible()
  expect(await parked(page)).toEqual([clip])
  expect(await keptFiles(page)).toEqual([clip.filePath])

  // Opening a finished order stops the recording, which sends what is parked.
  const answer = await stop(page)
  expect(answer.code).toBe(1)
  await expect.poll(() => parked(page)).toEqual([])
  expect(await keptFiles(page)).toEqual([])
  const [stored, ...copies] = await clipsSince(request, order, since)
  expect(copies).toEqual([])
  expect(stored).toMatchObject({ seg: 0, final: 1, format: 'mp3' })
  const decoded = await decode(page, stored.url)
  expect(Math.abs(decoded.seconds - 3)).toBeLessThan(0.8)
  // The 502 answer is the one the test made the browser report.
  expect(errors.filter((e) => !e.includes('502'))).toEqual([])
})

test('a reload in the middle of a segment costs only seconds, and what waits on the phone is sealed', async ({ page, request }) => {
  const errors = pageErrors(page)
  const { token, order } = await signIn(page, request)
  const since = Math.floor(Date.now() / 1000) - 1
  expect((await start(page, order, token)).code).toBe(1)
  // Two-minute segments: eight seconds in, the segment is still being recorded, written down every three.
  await page.waitForTimeout(8000)
  const kept = await keptFileDetails(page)
  expect(kept.length).toBeGreaterThanOrEqual(2)
  // Without the page's key the kept bytes are no audio: sealed, not playable.
  expect(kept.map((f) => [f.head, f.audio])).toEqual(kept.map(() => ['QVS1', false]))
  expect(await clipsSince(request, order, since)).toEqual([])

  await page.reload()
  await expect(screen(page, 'pages/index/index')).toBeVisible()
  // The order screen resumes the recording; what was kept of the cut segment goes up as it.
  expect((await start(page, order, token)).code).toBe(1)
  await expect.poll(async () => (await clipsSince(request, order, since)).length, { timeout: 15000 }).toBe(1)
  const [recovered] = await clipsSince(request, order, since)
  expect(recovered).toMatchObject({ seg: 0, final: 0, format: 'mp3' })
  expect(recovered.audio_ms).toBeGreaterThanOrEqual(5000)
  const decoded = await decode(page, recovered.url)
  expect(decoded.seconds).toBeGreaterThanOrEqual(5)
  expect(decoded.peak).toBeGreaterThan(0.05)

  await page.waitForTimeout(2000)
  expect((await stop(page)).code).toBe(1)
  expect((await clipsSince(request, order, since)).map((c) => [c.seg, c.final])).toEqual([
    [0, 0],
    [1, 1],
  ])
  await expect.poll(() => parked(page)).toEqual([])
  expect(await keptFiles(page)).toEqual([])
  expect(errors).toEqual([])
})
