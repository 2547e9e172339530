// Platform throughput at 50 connections: the unread count (`GET technician/index/read_info`, a
// session lookup and one query) and the position report (a session lookup and one insert), each
// beside a bare Fastify route (scripts/bench/bare/fastify.mjs) on the same machine.
import { spawn } from 'node:child_process'
import { join } from 'node:path'
import autocannon from 'autocannon'
import { root, signIn, startPlatform, waitFor } from './shared/platform.mjs'
import { report, row } from './shared/table.mjs'

const port = Number(process.env.BENCH_PLATFORM_PORT ?? 8213)
const barePort = port + 1
const CONNECTIONS = 50
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10)

/** Requests per second over the run; every answer must be the expected one. */
async function throughput(name, options) {
  const probe = await fetch(options.url, { method: options.method ?? 'GET', headers: options.headers, body: options.body })
  const expected = await probe.text()
  if (!expected.includes('"code":1')) throw new Error(`${name} answered ${expected}`)
  // A short warm-up so that compilation and caches fall outside the run.
  await autocannon({ ...options, connections: CONNECTIONS, duration: 2 })
  const result = await autocannon({ ...options, connections: CONNECTIONS, duration: SECONDS, expectBody: expected })
  const wrong = result.errors + result.timeouts + result.non2xx + result.mismatches
  if (wrong) throw new Error(`${name}: ${wrong} failed or unexpected answers`)
  return result.requests.average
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
  const reference = await throughput('bare Fastify route', { url: bareUrl })
  const unread = await throughput('read_info', { url: `${platform.origin}/technician/index/read_info`, headers })
  const position = await throughput('position report', {
    url: `${platform.origin}/technician/location/report`,
    method: 'POST',
    headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ lat: '31.230416', lng: '121.473701', acc: '12', source: 'app', biz_status: '1' }).toString(),
  })
  const rps = (value) => `${Math.round(value)} req/s`
  const ref = { value: reference, label: `bare Fastify route ${rps(reference)}` }
  report(
    [
      row(`platform \`GET technician/index/read_info\`, ${CONNECTIONS} connections`, { value: unread }, ref, { least: 0.5, show: rps }),
      row(`platform position report, ${CONNECTIONS} connections`, { value: position }, ref, { least: 0.4, show: rps }),
    ],
    `platform throughput: ${SECONDS} s per route at ${CONNECTIONS} connections (autocannon), the platform as npm start runs it`,
  )
} finally {
  bare.kill()
  platform.stop()
}
