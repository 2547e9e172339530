// The native build is what `npm run native:sync` copies into the Android and iOS projects: it must
// run the native entry, and carry nothing of the browser's service worker.
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'
import { build, type Rollup } from 'vite'

const root = fileURLToPath(new URL('../../..', import.meta.url))
const target = process.env.QV_TARGET

afterAll(() => {
  if (target === undefined) delete process.env.QV_TARGET
  else process.env.QV_TARGET = target
})

async function nativeBundle(): Promise<Rollup.OutputChunk[]> {
  process.env.QV_TARGET = 'native'
  const out = await build({ root, configFile: `${root}vite.config.ts`, logLevel: 'silent', build: { write: false } })
  const outputs = Array.isArray(out) ? out : [out as Rollup.RollupOutput]
  return outputs.flatMap((o) => o.output.filter((f): f is Rollup.OutputChunk => f.type === 'chunk'))
}

describe('native build', () => {
  it('is built from the native entry, without the service worker', async () => {
    const chunks = await nativeBundle()
    const modules = chunks.flatMap((c) => c.moduleIds).map((id) => id.replace(/\\/g, '/'))
    const entry = chunks.find((c) => c.isEntry)
    expect(entry?.facadeModuleId?.replace(/\\/g, '/')).toMatch(/\/index\.html$/)
    expect(modules.some((id) => id.endsWith('/src/main.native.ts'))).toBe(true)
    expect(modules.filter((id) => id.endsWith('/src/main.ts') || /workbox|platform\/web\/(index|update)\.ts$/.test(id))).toEqual([])
  }, 60000)
})
