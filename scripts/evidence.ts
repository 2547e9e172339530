// One order's evidence, out of the platform's data folder and checked again anywhere:
//
//   npm run evidence -- export --order <order_sn> --out <file.zip>   (QV_DATA_DIR names the folder; the platform stopped)
//   npm run evidence -- verify <bundle.zip>
//
// `verify` prints OK or the first thing that differs, and ends with a non-zero code when anything does.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'
import Database from 'better-sqlite3'
import { exportBundle } from '../server/evidence/export'
import { verifyBundle } from '../server/evidence/verify'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const USAGE = 'usage: npm run evidence -- export --order <order_sn> --out <file.zip> | verify <bundle.zip>'

function die(message: string): never {
  console.error('evidence: ' + message)
  process.exit(2)
}

const [command, ...rest] = process.argv.slice(2)
if (command === 'export') {
  const { values } = parseArgs({ args: rest, options: { order: { type: 'string' }, out: { type: 'string' } } })
  if (!values.order || !values.out) die(USAGE)
  const dataDir = path.resolve(root, process.env.QV_DATA_DIR || 'data')
  const file = path.join(dataDir, 'quvela.db')
  if (!fs.existsSync(file)) die(`no platform data at ${dataDir} (QV_DATA_DIR)`)
  let db: Database.Database
  try {
    db = new Database(file, { readonly: true, fileMustExist: true })
    db.prepare('SELECT 1 FROM orders LIMIT 1').get()
  } catch (err) {
    die(`cannot read ${file}; stop the platform first (${(err as Error).message})`)
  }
  try {
    const result = exportBundle(db, dataDir, values.order)
    if (!result.ok) die(`${result.msg}: ${values.order}`)
    fs.writeFileSync(values.out, result.zip)
    const missing = result.manifest.entries.find((e) => e.kind === 'missing')?.items
    console.log(`${values.out}: ${result.manifest.entries.length} entries, ${result.zip.length} bytes, ${Array.isArray(missing) ? missing.length : 0} missing parts stated`)
  } finally {
    db.close()
  }
} else if (command === 'verify') {
  const file = rest[0]
  if (!file || rest.length > 1) die(USAGE)
  let bytes: Uint8Array
  try {
    bytes = fs.readFileSync(file)
  } catch (err) {
    die(`cannot read ${file} (${(err as Error).message})`)
  }
  const verdict = verifyBundle(bytes)
  if (verdict.ok) console.log(`OK ${verdict.orderSn}: ${verdict.entries} entries, ${verdict.files} files`)
  else {
    console.log(`DIFFERS: ${verdict.reason}`)
    process.exit(1)
  }
} else die(USAGE)
