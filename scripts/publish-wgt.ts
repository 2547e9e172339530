// Publishes a web build as a resource package on the local platform:
//
//   VITE_QV_BUILD_VERSION=2.4.7 npx vite build --outDir dist-next
//   npx tsx scripts/publish-wgt.ts --from dist-next [--note "修复订单页"] [--data-dir data] [--web-dir dist]
//
// The build is deployed into the folder the platform serves (--web-dir, default QV_WEB_DIR or
// dist; skipped when it is the build folder itself), then the package file that names the build
// goes to <data-dir>/download/, and last the update manifest points at it, so a running app never
// learns of a build that is not there yet. The version is the one the build declares
// (VITE_QV_BUILD_VERSION): the running build reports it, so a page that loaded the published build
// is current, and it must be higher than the version published before.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'
import { APP_VERSION } from '../src/app/config'
import { cmp } from '../src/update/version'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

function die(message: string): never {
  console.error('publish-wgt: ' + message)
  process.exit(1)
}

function readJson<T>(file: string, fallback: T): T {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'))
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return fallback
    die(`${file} is not readable JSON: ${(err as Error).message}`)
  }
}

function writeAtomic(file: string, text: string) {
  const tmp = `${file}.${process.pid}.tmp`
  fs.writeFileSync(tmp, text)
  fs.renameSync(tmp, file)
}

/**
 * Copies a build over the served one: assets first, the entry points that name them last, with
 * their brotli and gzip copies (a stale copy would be sent instead of the new file).
 */
function deploy(from: string, to: string) {
  const isEntry = (name: string) => ['index.html', 'sw.js'].includes(name.replace(/\.(br|gz)$/, ''))
  fs.mkdirSync(to, { recursive: true })
  const names = fs.readdirSync(from)
  for (const name of names) {
    if (!isEntry(name)) fs.cpSync(path.join(from, name), path.join(to, name), { recursive: true, force: true })
  }
  for (const name of ['index.html', 'sw.js']) {
    for (const copy of [name + '.br', name + '.gz']) {
      if (names.includes(copy)) fs.copyFileSync(path.join(from, copy), path.join(to, copy))
      else fs.rmSync(path.join(to, copy), { force: true })
    }
  }
  for (const name of ['index.html', 'sw.js']) fs.copyFileSync(path.join(from, name), path.join(to, name))
}

const { values: args } = parseArgs({
  options: {
    from: { type: 'string', default: 'dist' },
    note: { type: 'string', default: '' },
    'data-dir': { type: 'string', default: process.env.QV_DATA_DIR || 'data' },
    'web-dir': { type: 'string', default: process.env.QV_WEB_DIR || 'dist' },
  },
})

const from = path.resolve(root, args.from)
const dataDir = path.resolve(root, args['data-dir'])
const webDir = path.resolve(root, args['web-dir'])
const downloadDir = path.join(dataDir, 'download')
const manifestFile = path.join(downloadDir, 'app-update.json')

for (const name of ['index.html', 'sw.js', 'qv-build.json']) {
  if (!fs.existsSync(path.join(from, name))) die(`${path.join(from, name)} is missing: build the app first (npx vite build)`)
}
const build = readJson<{ id?: string; version?: string } | null>(path.join(from, 'qv-build.json'), null)
if (!build?.id) die(`${from}/qv-build.json names no build`)

const manifest = readJson<{ version?: string; wgt?: { version?: string } }>(manifestFile, {})
if (typeof manifest !== 'object' || manifest === null || Array.isArray(manifest)) die(`${manifestFile} is not a JSON object`)
const previous = manifest.wgt?.version || APP_VERSION
const version = build.version
if (!version) die(`${from} declares no version: build it with VITE_QV_BUILD_VERSION=<version>`)
if (cmp(version, previous) <= 0) die(`version ${version} is not higher than the published ${previous}`)

if (webDir !== from) deploy(from, webDir)

fs.mkdirSync(downloadDir, { recursive: true })
const fileName = `qv-web-${version.replace(/\./g, '_')}.wgt`
const pkg = { kind: 'qv-web-build', build: build.id, version, note: args.note, published_at: new Date().toISOString() }
writeAtomic(path.join(downloadDir, fileName), JSON.stringify(pkg, null, 2) + '\n')

const next = {
  ...manifest,
  version: manifest.version || APP_VERSION,
  wgt: { url: `/download/${fileName}`, version, ...(args.note ? { note: args.note } : {}) },
}
writeAtomic(manifestFile, JSON.stringify(next, null, 2) + '\n')

console.log(`published ${version} (build ${build.id})`)
console.log(`  package  ${path.join(downloadDir, fileName)}`)
console.log(`  manifest ${manifestFile}`)
if (webDir !== from) console.log(`  deployed ${from} -> ${webDir}`)
