// Platform throughput at 50 connections, the demo technician signed in: the unread count
// (`GET technician/index/read_info`), the order list (status all, page 1), the wallet and the
// position report, each beside a bare Fastify route (scripts/bench/bare/fastify.mjs) on the same
// machine. The load comes from autocannon's worker threads, so the client is not what is measured;
// every round measures the bare route and then each platform route, and each ratio is the median
// of the rounds' own ratios, so a busy moment of the machine falls on both sides of one.
import { spawn } from 'node:child_process'
import { availableParallelism } from 'node:os'
import { join } from 'node:path'
import autocannon from 'autocannon'
import { root, signIn, startPlatform, waitFor } from './shared/platform.mjs'
import { median, report, row } from './shared/table.mjs'

const port = Number(process.env.BENCH_PLATFORM_PORT ?? 8213)
const barePort = port + 1
const CONNECTIONS = 50
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3)
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5)
// Two threads of load are enough to keep one platform process busy; more would take its CPU.
const WORKERS = Math.max(1, Math.min(2, availableParallelism() - 2))

/** Requests per second over one run; every answer must be the expected one. */
async function throughput(name, { url, method = 'GET', headers, body, expectBody }, duration = SECONDS) {
  const result = await autocannon({ url, method, headers, body, expectBody, connections: CONNECTIONS, workers: WORKERS, duration })
  const wrong = result.errors + result.timeouts + result.non2xx + result.mismatches
  if (wrong) throw new Error(`${name}: ${wrong} failed or unexpected answers`)
  return result.requests.average
}

/** The route's first answer, which every later one must repeat. */
async function expected(name, options) {
  const probe = await fetch(options.url, { method: options.method ?? 'GET', headers: options.headers, body: options.body })
  const body = await probe.text()
  if (!body.includes('"code":1')) throw new Error(`${name} answered ${body}`)
  return body
}

const platform = await startPlatform({ port })
const bare = spawn(process.execPath, [join(root, 'scripts', 'bench', 'bare', 'fastify.mjs')], {
  env: { ...process.env, PORT: String(barePort) },
  stdio: 'ignore',
})
try {
  const bareUrl = `http://127.0.0.1:${barePort}/count`
  await waitFor(bareUrl)
  const token = await signIn(platform.origin)
  const headers = { token, 'app-type': 'merchant' }
  const routes = [
    { name: '`GET technician/index/read_info`', least: 0.5, url: `${platform.origin}/technician/index/read_info`, headers },
    { name: 'order list, status all, page 1', least: 0.3, url: `${platform.origin}/technician/order/orderList?status=all&page=1&limit=10`, headers },
    { name: 'wallet', least: 0.3, url: `${platform.origin}/technician/order/wallet`, headers },
    {
      name: 'position report',
      least: 0.4,
      url: `${platform.origin}/technician/location/report`,
      method: 'POST',
      headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ lat: '31.230416', lng: '121.473701', acc: '12', source: 'app', biz_status: '1' }).toString(),
    },
  ]
  const reference = { name: 'bare Fastify route', url: bareUrl }
  for (const r of [reference, ...routes]) {
    r.expectBody = await expected(r.name, r)
    // A short warm-up so that compilation and caches fall outside the rounds.
    await throughput(r.name, r, 1)
  }
  const samples = new Map([reference, ...routes].map((r) => [r, []]))
  for (let round = 0; round < ROUNDS; round++) {
    for (const r of [reference, ...routes]) {
      samples.get(r).push(await throughput(r.name, r))
    }
  }
  const bareRuns = samples.get(reference)
  const rps = (value) => `${Math.round(value)} req/s`
  const bareMedian = median(bareRuns)
  report(
    routes.map((r) => {
      const runs = samples.get(r)
      const ratios = runs.map((v, i) => v / bareRuns[i])
      return row(
        `platform ${r.name}, ${CONNECTIONS} connections`,
        { value: median(ratios) * bareMedian, label: rps(median(runs)) },
        { value: bareMedian, label: `bare Fastify route ${rps(bareMedian)}` },
        { least: r.least },
      )
    }),
    `platform throughput: ${ROUNDS} interleaved rounds of ${SECONDS} s per route at ${CONNECTIONS} connections ` +
      `(autocannon, ${WORKERS} worker threads), medians of each round's ratio to the bare route, the platform as npm start runs it`,
  )
} finally {
  bare.kill()
  platform.stop()
}
