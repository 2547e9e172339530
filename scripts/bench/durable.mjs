// What durable uploads cost: picture uploads (a 100 KB picture, 10 connections) on the platform,
// which flushes the file, its folder and the log of its row's commit to the disk before it answers,
// beside a bare Fastify route that only writes the file (scripts/bench/bare/upload.mjs), in
// interleaved rounds whose own ratios give the median, as platform.mjs measures.
import { spawn } from 'node:child_process'
import { join } from 'node:path'
import autocannon from 'autocannon'
import { root, signIn, startPlatform, waitFor } from './shared/platform.mjs'
import { median, report, row } from './shared/table.mjs'

const port = Number(process.env.BENCH_DURABLE_PORT ?? 8215)
const barePort = port + 1
const CONNECTIONS = 10
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3)
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5)

function multipart(bytes) {
  const boundary = 'qv-bench-boundary'
  const body = Buffer.concat([
    Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="photo.png"\r\ncontent-type: image/png\r\n\r\n`),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  return { body, type: `multipart/form-data; boundary=${boundary}` }
}

/** Uploads per second over one run; every answer must be an accepted upload. */
async function throughput(name, options, duration = SECONDS) {
  const verifyBody = (body) => body.includes('"code":1')
  const result = await autocannon({ ...options, connections: CONNECTIONS, duration, verifyBody })
  const wrong = result.errors + result.timeouts + result.non2xx + result.mismatches
  if (wrong) throw new Error(`${name}: ${wrong} failed or unexpected answers`)
  return result.requests.average
}

const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64')
const form = multipart(Buffer.concat([png, Buffer.alloc(100 * 1024 - png.length)]))
// The run stores far more than a technician's daily picture budget.
const platform = await startPlatform({ port, env: { QV_UPLOAD_DAILY_BYTES: String(2 ** 50) } })
const bare = spawn(process.execPath, [join(root, 'scripts', 'bench', 'bare', 'upload.mjs')], { env: { ...process.env, PORT: String(barePort) }, stdio: 'ignore' })
try {
  const bareUrl = `http://127.0.0.1:${barePort}/upload`
  await waitFor(bareUrl)
  const token = await signIn(platform.origin)
  const request = { method: 'POST', body: form.body, headers: { 'content-type': form.type } }
  const bareRoute = { ...request, url: bareUrl }
  const platformRoute = { ...request, url: `${platform.origin}/technician/image/upload`, headers: { ...request.headers, token, 'app-type': 'merchant' } }
  // A short warm-up so that compilation and caches fall outside the rounds.
  await throughput('bare upload route', bareRoute, 1)
  await throughput('picture upload', platformRoute, 1)
  const bareRuns = []
  const runs = []
  for (let round = 0; round < ROUNDS; round++) {
    bareRuns.push(await throughput('bare upload route', bareRoute))
    runs.push(await throughput('picture upload', platformRoute))
  }
  const rps = (value) => `${Math.round(value)} uploads/s`
  const bareMedian = median(bareRuns)
  report(
    [
      row(
        `platform picture upload, flushed before its answer, ${CONNECTIONS} connections`,
        { value: median(runs.map((v, i) => v / bareRuns[i])) * bareMedian, label: rps(median(runs)) },
        { value: bareMedian, label: `bare upload route, not flushed, ${rps(bareMedian)}` },
        { least: 0.2 },
      ),
    ],
    `durable uploads: ${ROUNDS} interleaved rounds of ${SECONDS} s at ${CONNECTIONS} connections (autocannon), 100 KB pictures, medians of each round's ratio`,
  )
} finally {
  bare.kill('SIGTERM')
  platform.stop()
}
