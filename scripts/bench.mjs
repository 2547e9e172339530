// npm run bench: runs every benchmark script in scripts/bench, one after another, then prints the
// rows they reported as one table.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { spawnSync } from 'node:child_process'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { collected, markdown } from './bench/shared/table.mjs'

const dir = join(dirname(fileURLToPath(import.meta.url)), 'bench')
/**
 * An optional part of a file name: "enc" runs encoder.mjs and skips names without it.
 */
const only = process.argv[2]
const scripts = readdirSync(dir).filter((f) => f.endsWith('.mjs') && (!only || f.includes(only))).sort()
if (!scripts.length) console.log('no benchmark scripts found')
const rowsDir = mkdtempSync(join(tmpdir(), 'qv-bench-rows-'))
/**
 * Each benchmark is a process of its own, so its rows come back through this file, whose path it
 * gets in QV_BENCH_ROWS.
 */
const rowsFile = join(rowsDir, 'rows.jsonl')
let failed = 0
for (const file of scripts) {
  console.log(`\n== ${file}`)
  const r = spawnSync(process.execPath, [join(dir, file)], { stdio: 'inherit', env: { ...process.env, QV_BENCH_ROWS: rowsFile } })
  // A failure does not stop the later scripts. The status is null after a signal, which counts as
  // failed too.
  if (r.status !== 0) failed++
}
const rows = collected(rowsFile)
rmSync(rowsDir, { recursive: true, force: true })
if (rows.length) console.log(`\n== all\n${markdown(rows)}`)
process.exit(failed ? 1 : 0)
