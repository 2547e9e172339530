// What the web build's chunks carry: the first chunk only what the home screen needs, and each of
// the screens with forms only their own widgets, pickers, sheets and dialogs coming with their
// first use.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build, type Rollup } from 'vite'

const root = fileURLToPath(new URL('../..', import.meta.url))

const outDir = mkdtempSync(join(tmpdir(), 'qv-chunks-'))
let chunks: Rollup.OutputChunk[] = []
const byFile = new Map<string, Rollup.OutputChunk>()

afterAll(() => rmSync(outDir, { recursive: true, force: true }))

beforeAll(async () => {
  // Written out: the service worker's step reads the files it precaches.
  const out = await build({ root, configFile: `${root}vite.config.ts`, logLevel: 'silent', build: { outDir, emptyOutDir: true } })
  const outputs = Array.isArray(out) ? out : [out as Rollup.RollupOutput]
  chunks = outputs.flatMap((o) => o.output.filter((f): f is Rollup.OutputChunk => f.type === 'chunk'))
  for (const c of chunks) byFile.set(c.fileName, c)
}, 120000)

const normal = (id: string) => id.replace(/\\/g, '/')

/** Modules of a chunk and of every chunk it imports statically. */
function carried(chunk: Rollup.OutputChunk, seen = new Set<string>()): string[] {
  if (seen.has(chunk.fileName)) return []
  seen.add(chunk.fileName)
  return [...chunk.moduleIds.map(normal), ...chunk.imports.flatMap((f) => carried(byFile.get(f)!, seen))]
}

const chunkOf = (source: string) => {
  const chunk = chunks.find((c) => c.moduleIds.some((id) => normal(id).endsWith(source)))
  if (!chunk) throw new Error(`no chunk for ${source}`)
  return chunk
}

const PICKERS = /\/vant\/es\/(picker|date-picker|picker-group|popup|dialog)\//

describe('web build', () => {
  it.each(['pages/cert/identity', 'pages/cert/health', 'pages/cert/detail', 'pages/mine/profile', 'pages/order/detail'])(
    '%s opens without pickers, popups or dialogs',
    (screen) => {
      const modules = [...carried(chunkOf(`src/${screen}.ts`)), ...carried(chunkOf(`src/${screen}.vue`))]
      expect(modules.filter((id) => PICKERS.test(id))).toEqual([])
    },
  )
})
