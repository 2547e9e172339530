// The yardstick of the upload benchmark: Fastify with @fastify/multipart and one route that writes
// the sent file under a random name, as the platform does, but flushes nothing to the disk.
import { randomBytes } from 'node:crypto'
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pipeline } from 'node:stream/promises'
import Fastify from 'fastify'
import multipart from '@fastify/multipart'

const dir = mkdtempSync(join(tmpdir(), 'qv-bench-bare-'))
const app = Fastify({ logger: false })
await app.register(multipart, { limits: { fileSize: 10 * 1024 * 1024, files: 1 } })
app.post('/upload', async (request) => {
  const name = randomBytes(16).toString('hex') + '.png'
  for await (const part of request.parts()) {
    if (part.type === 'file') await pipeline(part.file, createWriteStream(join(dir, name)))
  }
  return { code: 1, msg: '上传成功', data: { path: `/uploads/${name}` } }
})
process.once('SIGTERM', () => {
  rmSync(dir, { recursive: true, force: true })
  process.exit(0)
})
await app.listen({ host: '127.0.0.1', port: Number(process.env.PORT) })
