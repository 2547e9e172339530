// npm run bench: runs every benchmark script in scripts/bench, one after another, and prints what each measures.
import { readdirSync } from 'node:fs'
import { spawnSync } from 'node:child_process'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const dir = join(dirname(fileURLToPath(import.meta.url)), 'bench')
const only = process.argv[2]
const scripts = readdirSync(dir).filter((f) => f.endsWith('.mjs') && (!only || f.includes(only))).sort()
if (!scripts.length) console.log('no benchmark scripts found')
let failed = 0
for (const file of scripts) {
  console.log(`\n== ${file}`)
  const r = spawnSync(process.execPath, [join(dir, file)], { stdio: 'inherit' })
  if (r.status !== 0) failed++
}
process.exit(failed ? 1 : 0)
