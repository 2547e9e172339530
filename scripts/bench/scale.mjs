// Flat as the data grows: the demo technician's lists and figures with 1k, 10k and 100k orders
// (about as many ledger rows, and as many messages), seeded through the platform's own code
// (shared/seed-scale.ts), the platform as npm start runs it. One request at a time over one
// keep-alive connection, the endpoints taking turns in rounds; p50 / p99 per endpoint and size.
import { rmSync } from 'node:fs'
import { benchDataDir, runTs, signIn, startPlatform } from './shared/platform.mjs'
import { limitRow, markdown, report } from './shared/table.mjs'

const port = Number(process.env.BENCH_SCALE_PORT ?? 8217)
/**
 * Column order follows this list. Each entry must be a positive whole number, because
 * seed-scale.ts refuses anything else and runTs then throws.
 */
const SIZES = (process.env.BENCH_SCALE_SIZES ?? '1000,10000,100000').split(',').map(Number)
const ROUNDS = Number(process.env.BENCH_SCALE_ROUNDS ?? 10)
/**
 * With the defaults, 10 rounds of 30 give 300 samples per endpoint and size.
 */
const PER_ROUND = Number(process.env.BENCH_SCALE_REQUESTS ?? 30)
const P99_MOST_MS = 20

/**
 * Paths have no leading slash; once() joins them to the origin with one. These objects also serve
 * as Map keys for samples and results, so pass them along rather than copying them.
 */
const ENDPOINTS = [
  { name: 'order list, all, page 1', path: 'technician/order/orderList?status=all&page=1&limit=10' },
  { name: 'order list, completed, page 1', path: 'technician/order/orderList?status=completed&page=1&limit=10' },
  { name: 'order list, all, page 50', path: 'technician/order/orderList?status=all&page=50&limit=10' },
  { name: 'pending order count (badge poll)', path: 'technician/order/orderList?status=pending_service&page=1&limit=1' },
  { name: 'home figures', path: 'technician/index/index' },
  { name: 'statistics, all', path: 'technician/order/statistics?period=all' },
  { name: 'order statistics, all', path: 'technician/order/orderStatistics', method: 'POST', body: 'status=0' },
  { name: 'statistics, last 30 days', path: 'technician/order/statistics?period=last30days' },
  { name: 'order trend, all', path: 'technician/order/orderTrend?period=all' },
  { name: 'order trend, month', path: 'technician/order/orderTrend?period=month' },
  { name: 'wallet', path: 'technician/order/wallet' },
  { name: 'withdrawal form', path: 'technician/order/withdraw' },
  { name: 'income ledger, all, page 1', path: 'technician/index/money_log?tag=all&page=1&limit=20' },
  { name: 'income ledger, income, page 1', path: 'technician/index/money_log?tag=income&page=1&limit=20' },
  { name: 'withdrawal records, page 1', path: 'technician/order/withdrawList?page=1&limit=20' },
  { name: 'message list, page 1', path: 'technician/index/msg_list?page=1&limit=20' },
  { name: 'unread count', path: 'technician/index/read_info' },
]

/**
 * Nearest rank over an ascending, non-empty array: with 300 samples p50 is index 149 and p99 is
 * index 296, leaving three slower ones above it.
 */
const percentile = (sorted, p) => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]

async function once(origin, headers, e) {
  const started = performance.now()
  const res = await fetch(`${origin}/${e.path}`, {
    method: e.method ?? 'GET',
    headers: e.body ? { ...headers, 'content-type': 'application/x-www-form-urlencoded' } : headers,
    body: e.body,
  })
  // The body is read before the clock stops, so the time covers the whole answer, and reading it
  // to the end lets fetch reuse the connection.
  const body = await res.text()
  const ms = performance.now() - started
  // A refusal can come back faster than real work, so it ends the run instead of entering the
  // samples.
  if (!body.includes('"code":1')) throw new Error(`${e.name} answered ${res.status} ${body.slice(0, 200)}`)
  return ms
}

async function measure(size) {
  const dataDir = benchDataDir()
  console.log(`seeding ${size} orders, ledger rows and messages…`)
  // Blocks until the seeding program has exited, so the platform opens a finished database.
  runTs('scripts/bench/shared/seed-scale.ts', [dataDir, String(size)])
  const platform = await startPlatform({ port, dataDir })
  try {
    const token = await signIn(platform.origin)
    const headers = { token, 'app-type': 'merchant' }
    // Warm-up: the statements are prepared and the pages cached before the rounds.
    for (const e of ENDPOINTS) for (let i = 0; i < 5; i++) await once(platform.origin, headers, e)
    const samples = new Map(ENDPOINTS.map((e) => [e, []]))
    for (let round = 0; round < ROUNDS; round++) {
      // Each request is awaited before the next starts. Spreading an endpoint's requests over the
      // rounds keeps one slow spell from landing on a single endpoint.
      for (const e of ENDPOINTS) for (let i = 0; i < PER_ROUND; i++) samples.get(e).push(await once(platform.origin, headers, e))
    }
    return new Map(
      ENDPOINTS.map((e) => {
        // The comparator matters: a default sort compares as text and would put 10.2 before 9.5.
        const sorted = samples.get(e).sort((a, b) => a - b)
        return [e, { p50: percentile(sorted, 50), p99: percentile(sorted, 99) }]
      }),
    )
  } finally {
    platform.stop()
    // stop() removes this folder too; `force` keeps a second removal from throwing.
    rmSync(dataDir, { recursive: true, force: true })
  }
}

const bySize = new Map()
// One size at a time, since every platform takes the same port and parallel runs would distort
// each other's times.
for (const size of SIZES) bySize.set(size, await measure(size))

/**
 * 1000 becomes "1k", 1500 "1.5k", 500 stays "500".
 */
const k = (size) => (size >= 1000 ? `${size / 1000}k` : String(size))
const ms = ({ p50, p99 }) => `${p50.toFixed(1)} / ${p99.toFixed(1)}`
console.log(`\np50 / p99 ms per request, ${ROUNDS} rounds of ${PER_ROUND} requests per endpoint`)
console.log(
  [
    `| endpoint | ${SIZES.map((s) => `${k(s)} orders`).join(' | ')} |`,
    `|---|${SIZES.map(() => '---').join('|')}|`,
    ...ENDPOINTS.map((e) => `| ${e.name} | ${SIZES.map((s) => ms(bySize.get(s).get(e))).join(' | ')} |`),
  ].join('\n'),
)
/**
 * Only the largest size is held to the limit; the smaller ones fill the reference column for
 * comparison.
 */
const largest = Math.max(...SIZES)
const rows = ENDPOINTS.map((e) => {
  const at = bySize.get(largest).get(e)
  return limitRow(
    `${e.name} at ${k(largest)} orders, ledger rows and messages, p50 / p99`,
    { value: at.p99, label: `${ms(at)} ms` },
    SIZES.filter((s) => s !== largest).map((s) => `${k(s)}: ${ms(bySize.get(s).get(e))}`).join(' · '),
    { most: P99_MOST_MS, goal: `p99 ≤ ${P99_MOST_MS} ms` },
  )
})
// report() also appends the rows to the file this variable names. A missed goal prints NO without
// failing the script.
if (process.env.QV_BENCH_ROWS) report(rows, `flat as the data grows: one request at a time over keep-alive, the platform as npm start runs it`)
else console.log('\n' + markdown(rows))
