// The recorder's encoder worker in headless Chromium: how many times faster than real time it
// encodes a two-minute service segment (MP3) and a consent clip (WAV), and the memory the page and
// the worker hold after 30 segments. Target: at least 20× real time.
import http from 'node:http'
import { fileURLToPath } from 'node:url'
import { dirname, join } from 'node:path'
import { build } from 'vite'
import { chromium } from '@playwright/test'
import { chromiumPath } from '../chromium.mjs'

/**
 * At 20× a segment of 120 s has to be encoded within 6 s.
 */
const TARGET = 20
/**
 * Includes the three measured recordings, so the page's loop starts at 3 and adds 27 more.
 */
const SEGMENTS = 30
const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..')

// The worker exactly as the app ships it, bundled with its encoder.
const bundle = await build({
  configFile: false,
  logLevel: 'silent',
  root,
  build: {
    write: false,
    minify: true,
    lib: { entry: join(root, 'src/platform/web/recorder/encoder.worker.ts'), formats: ['iife'], name: 'QvEncoder', fileName: 'encoder' },
  },
})
/**
 * Vite answers one result or an array of them; the single iife output holds the worker as one
 * script, kept in memory by write: false.
 */
const workerCode = (Array.isArray(bundle) ? bundle[0] : bundle).output[0].code
// Bench only: lets the page ask the worker to collect garbage before memory is measured.
const gcHook = `self.addEventListener('message', (e) => { if (e.data === 'gc') { e.stopImmediatePropagation(); self.gc && self.gc(); self.postMessage({ type: 'gc', id: -1 }) } });\n`

/**
 * The page makes its own test audio and exposes window.bench. Each recording gets an id under
 * which the worker's answers are matched, and its samples travel over a MessagePort handed over
 * with 'begin'. All chunks are posted at once instead of at recording pace, so the measured time
 * is the encoder's own. A clip of 5 s runs before the first memory reading, so the encoder's
 * start-up is already in that baseline. This is a template literal: a backtick or a dollar sign
 * with a brace inside would be read by this script, not the page.
 */
const page = `<!doctype html><meta charset="utf-8"><script>
function speech(seconds, rate) {
  // Voiced syllables: a wandering pitch with harmonics, an on/off envelope and some noise.
  const out = new Float32Array(Math.round(seconds * rate))
  let phase = 0
  for (let i = 0; i < out.length; i++) {
    const t = i / rate
    const f0 = 140 + 40 * Math.sin(2 * Math.PI * 0.7 * t)
    phase += (2 * Math.PI * f0) / rate
    const env = Math.max(0, Math.sin(2 * Math.PI * 3.1 * t)) ** 0.5
    let s = 0
    for (let h = 1; h <= 6; h++) s += Math.sin(h * phase) / h
    out[i] = 0.25 * env * s + 0.01 * (Math.random() * 2 - 1)
  }
  return out
}
const worker = new Worker('/encoder.js')
let nextId = 0
const waiting = new Map()
worker.onmessage = (e) => waiting.get(e.data.id)?.(e.data)
function gcWorker() {
  return new Promise((resolve) => { waiting.set(-1, resolve); worker.postMessage('gc') })
}
// One recording through the worker, as the worklet feeds it: chunks of 4096 samples at 48 kHz.
function record(format, outputRate, kbps, pcm) {
  const id = ++nextId
  const channel = new MessageChannel()
  return new Promise((resolve, reject) => {
    const t0 = performance.now()
    let bytes = 0
    waiting.set(id, (m) => {
      if (m.type === 'frame') bytes += m.bytes.byteLength
      if (m.type === 'failed') reject(new Error(m.message))
      if (m.type === 'done') {
        waiting.delete(id)
        resolve({ ms: performance.now() - t0, size: m.bytes.byteLength, durationMs: m.durationMs })
      }
    })
    worker.postMessage({ type: 'begin', id, settings: { format, inputRate: 48000, outputRate, kbps, maxSamples: pcm.length }, port: channel.port2 }, [channel.port2])
    for (let at = 0; at < pcm.length; at += 4096) channel.port1.postMessage({ type: 'pcm', samples: pcm.slice(at, at + 4096) })
    channel.port1.postMessage({ type: 'end' })
  })
}
async function memory() {
  globalThis.gc?.()
  await gcWorker()
  const m = await performance.measureUserAgentSpecificMemory()
  const worker = m.breakdown.filter((b) => b.attribution.some((a) => a.scope === 'DedicatedWorkerGlobalScope')).reduce((n, b) => n + b.bytes, 0)
  return { total: m.bytes, worker }
}
window.bench = async (segments) => {
  const segment = speech(120, 48000)
  const notice = speech(60, 48000)
  await record('mp3', 22050, 96, speech(5, 48000))
  const before = await memory()
  const mp3 = await record('mp3', 22050, 96, segment)
  const fallback = await record('mp3', 16000, 64, segment)
  const wav = await record('wav', 16000, 0, notice)
  for (let i = 3; i < segments; i++) await record('mp3', 22050, 96, segment)
  const after = await memory()
  return { mp3, fallback, wav, before, after, input: (segment.length + notice.length) * 4 }
}
</script>`

const server = http.createServer((req, res) => {
  // Cross-origin isolation lets the page measure the memory of itself and its worker.
  res.setHeader('Cross-Origin-Opener-Policy', 'same-origin')
  // Isolation needs both headers, and they go on the worker script as well, because a page with
  // require-corp refuses a worker served without it.
  res.setHeader('Cross-Origin-Embedder-Policy', 'require-corp')
  if (req.url === '/encoder.js') {
    res.setHeader('content-type', 'text/javascript')
    // The hook comes first so that its listener is registered before the worker's own and can keep
    // the 'gc' message from reaching it.
    res.end(gcHook + workerCode)
  } else {
    res.setHeader('content-type', 'text/html; charset=utf-8')
    res.end(page)
  }
})
// Port 0 lets the system pick a free port, which can be read from server.address() only once the
// server listens.
await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve))
/**
 * --expose-gc provides the gc() that the page and the worker call, and ForceEagerMeasureMemory
 * makes the memory measurement answer without waiting for a later collection.
 */
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  headless: true,
  args: ['--js-flags=--expose-gc', '--enable-blink-features=ForceEagerMeasureMemory', '--disable-gpu', '--no-first-run'],
})
try {
  const tab = await browser.newPage()
  await tab.goto(`http://127.0.0.1:${server.address().port}/`)
  const r = await tab.evaluate((n) => window.bench(n), SEGMENTS)
  const mb = (bytes) => `${(bytes / 1048576).toFixed(1)} MB`
  // Audio length over encoding time: 120000 ms encoded in 4000 ms is 30× real time.
  const speed = (run) => run.durationMs / run.ms
  const line = (label, run) =>
    console.log(`${label}: ${(run.durationMs / 1000).toFixed(0)} s of audio in ${(run.ms / 1000).toFixed(2)} s = ${speed(run).toFixed(1)}× real time, ${mb(run.size)}`)
  line('mp3 22050 Hz 96 kbit/s (segment)', r.mp3)
  line('mp3 16000 Hz 64 kbit/s (fallback)', r.fallback)
  line('wav 16000 Hz (consent notice)', r.wav)
  // The input is 180 s at 48000 samples of 4 bytes, about 33.0 MB that belongs to the bench and
  // not to the encoder.
  const memoryLine = (m) => `worker ${mb(m.worker)}, page and worker ${mb(m.total)} of which ${mb(r.input)} is the bench's own test audio`
  console.log(`memory after one short clip: ${memoryLine(r.before)}`)
  console.log(`memory after ${SEGMENTS} segments of 120 s: ${memoryLine(r.after)}`)
  // The slowest run decides: speeds of 45, 60 and 18 miss the target although two of them pass.
  const slowest = Math.min(speed(r.mp3), speed(r.fallback), speed(r.wav))
  console.log(`target ≥ ${TARGET}× real time: ${slowest >= TARGET ? 'met' : 'MISSED'} (slowest ${slowest.toFixed(1)}×)`)
  // Setting exitCode instead of calling process.exit lets the finally block run; bench.mjs counts
  // the 1 as a failure.
  process.exitCode = slowest >= TARGET ? 0 : 1
} finally {
  // Runs after an error too, as an open browser or a listening server would keep the process
  // alive.
  await browser.close()
  server.close()
}
