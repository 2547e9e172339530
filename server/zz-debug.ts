/*
 * Starts a local Fastify server and posts hand-written multipart bodies to it over a bare socket,
 * printing the order in which the part, file and request events arrive. The route logs while it
 * consumes the parts, then answers code 1, or code 0 when the iteration throws. Requests are
 * awaited one at a time, so the log lines under a heading belong to that request.
 */
import net from 'node:net'
import Fastify from 'fastify'
import multipart from '@fastify/multipart'
import { PNG } from './test-support.js'
const app = Fastify()
await app.register(multipart, { limits: { fileSize: 1e6, files: 1, fields: 20, fieldSize: 4096, parts: 30 }, defCharset: 'latin1' })
app.post('/u', async (request) => {
  const log = (...a: unknown[]) => console.log('  ', ...a)
  request.raw.on('end', () => log('raw end')).on('close', () => log('raw close'))
  try {
    for await (const part of request.parts()) {
      log('part', part.type, part.fieldname)
      if (part.type === 'file') {
        part.file.on('error', (e) => log('file error', e.message)).on('end', () => log('file end')).on('close', () => log('file close'))
        // The file has to be read to its end before the iterator can move on to the next part.
        for await (const c of part.file) log('chunk', c.length)
        log('file done')
      }
    }
    log('parts done')
  } catch (e) { log('threw', (e as Error).message); return { code: 0 } }
  return { code: 1 }
})
await app.listen({ port: 0, host: '127.0.0.1' })
const port = (app.server.address() as net.AddressInfo).port
function raw(body: Buffer, boundary: string): Promise<string> {
  return new Promise((resolve) => {
    const s = net.connect(port, '127.0.0.1')
    let out = ''
    s.on('data', (d) => (out += d))
    // After 3 seconds without a close the promise settles as TIMEOUT; the close event that destroy
    // causes then resolves it again, which has no effect.
    const t = setTimeout(() => { s.destroy(); resolve('TIMEOUT') }, 3000)
    s.on('close', () => { clearTimeout(t); resolve(out.split('\r\n\r\n')[1] ?? out) })
    s.write(`POST /u HTTP/1.1\r\nHost: x\r\ncontent-type: multipart/form-data; boundary=${boundary}\r\ncontent-length: ${body.length}\r\nconnection: close\r\n\r\n`)
    s.write(body)
  })
}
const b = 'XyZ'
const filePart = Buffer.concat([Buffer.from(`--${b}\r\ncontent-disposition: form-data; name="file"; filename="a.png"\r\ncontent-type: image/png\r\n\r\n`), PNG, Buffer.from('\r\n')])
console.log('no closing:'); console.log(await raw(filePart, b))
/**
 * 25 fields exceed the limit of 20, while the 26 parts including the file stay under the limit of
 * 30, so only the field limit is hit.
 */
const fields = Array.from({ length: 25 }, (_, i) => `--${b}\r\ncontent-disposition: form-data; name="f${i}"\r\n\r\nv\r\n`).join('')
console.log('25 fields:'); console.log(await raw(Buffer.concat([Buffer.from(fields), filePart, Buffer.from(`--${b}--\r\n`)]), b))
console.log('fields only no close:'); console.log(await raw(Buffer.from(`--${b}\r\ncontent-disposition: form-data; name="a"\r\n\r\nv\r\n`), b))
await app.close()
