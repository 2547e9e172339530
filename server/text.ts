// Text that is not valid Unicode is refused rather than stored: SQLite would keep a lone surrogate
// or a broken UTF-8 sequence as U+FFFD, silently changing what the technician sent.
import type { FastifyInstance } from 'fastify'
import querystring from 'node:querystring'
import { fail } from './envelope.js'

export const INVALID_TEXT = '提交的内容含有无法识别的字符，请删除后重试'

/** Length in characters, as the app's fields count and limit it: "😀" is one, not two 16-bit units. */
export const chars = (value: string): number => [...value].length

/** Error code of a body refused for its text; the error handler answers it with INVALID_TEXT. */
export const INVALID_TEXT_CODE = 'QV_INVALID_TEXT'

const strictUtf8 = new TextDecoder('utf-8', { fatal: true })

/** Percent-encoded text (a query or a form body) whose escapes all decode to valid UTF-8. */
export function wellFormedEncoded(encoded: string): boolean {
  if (!encoded.isWellFormed()) return false
  for (const run of encoded.match(/(?:%[0-9a-fA-F]{2})+/g) ?? []) {
    const bytes = Uint8Array.from(run.slice(1).split('%'), (hex) => parseInt(hex, 16))
    try {
      strictUtf8.decode(bytes)
    } catch {
      return false
    }
  }
  return true
}

/** Every string in a decoded value, keys included, is well-formed UTF-16. */
export function wellFormedValue(value: unknown): boolean {
  if (typeof value === 'string') return value.isWellFormed()
  if (Array.isArray(value)) return value.every(wellFormedValue)
  if (value && typeof value === 'object') return Object.entries(value).every(([key, v]) => key.isWellFormed() && wellFormedValue(v))
  return true
}

/** UTF-8 bytes as text, or undefined when they are not valid UTF-8. */
export function strictText(bytes: Uint8Array): string | undefined {
  try {
    return strictUtf8.decode(bytes)
  } catch {
    return undefined
  }
}

export function invalidText(): Error {
  return Object.assign(new Error('request text is not valid Unicode'), { code: INVALID_TEXT_CODE, statusCode: 400 })
}

/** A form body's fields, refused when its bytes or its escapes are not valid UTF-8. */
function parseForm(body: Buffer): Record<string, string | string[]> {
  let text: string
  try {
    text = strictUtf8.decode(body)
  } catch {
    throw invalidText()
  }
  if (!wellFormedEncoded(text)) throw invalidText()
  return querystring.parse(text) as Record<string, string | string[]>
}

/**
 * Parses form and JSON bodies and checks them and every query: a request carrying malformed text is
 * answered with an envelope naming the problem.
 */
export function installTextCheck(app: FastifyInstance): void {
  // A callback, not an async function, like every hook each request passes.
  app.addHook('onRequest', (request, reply, done) => {
    const at = request.url.indexOf('?')
    if (at >= 0 && !wellFormedEncoded(request.url.slice(at + 1))) reply.send(fail(INVALID_TEXT))
    else done()
  })
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'buffer' }, (_request, body, done) => {
    try {
      done(null, parseForm(body as Buffer))
    } catch (err) {
      done(err as Error, undefined)
    }
  })
  const json = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    let text: string
    try {
      text = strictUtf8.decode(body as Buffer)
    } catch {
      return done(invalidText(), undefined)
    }
    json(request, text, (err, value) => {
      if (err) return done(err, undefined)
      if (!wellFormedValue(value)) return done(invalidText(), undefined)
      done(null, value)
    })
  })
}
