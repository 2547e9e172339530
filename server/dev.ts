// The development page: what a developer or a browser test needs to see and play on the local
// platform (codes that were "sent", approvals, orders, clips). Each area adds its own sections;
// the page exists only when the devPage setting is on.
//
// It hands out sign-in codes and evidence, so it is no way in: without a development key it
// answers only this machine (its own address, reached by a loopback name, which also keeps a
// rebound DNS name out); with a key it answers whoever brings the key and nobody else. Its forms
// are refused from other sites and without the page token each rendered page carries.
import crypto from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { escapeHtml } from './areas/pages.js'
import { fail, ok } from './envelope.js'
import { asPage } from './headers.js'

export interface DevSection {
  /** Sorting key and anchor. */
  id: string
  title: string
  /** HTML of the section's body; values must go through escapeHtml. */
  render(app: FastifyInstance): string
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Adds a section to /dev; does nothing when the page is off. */
    addDevSection(section: DevSection): void
  }
}

export { escapeHtml }

/** A table of rows for a section: each cell is escaped. */
export function devTable(headers: string[], rows: Array<Array<string | number | null | undefined>>): string {
  if (!rows.length) return '<p class="muted">暂无</p>'
  const head = headers.map((h) => `<th>${escapeHtml(h)}</th>`).join('')
  const body = rows.map((r) => `<tr>${r.map((c) => `<td>${escapeHtml(String(c ?? ''))}</td>`).join('')}</tr>`).join('')
  return `<table><thead><tr>${head}</tr></thead><tbody>${body}</tbody></table>`
}

/** Form field, or header for scripts, that carries the page token. */
const DEV_TOKEN_FIELD = 'dev_token'
const DEV_TOKEN_HEADER = 'x-dev-token'
/** Header, or query parameter of the page (kept in a cookie from then on), that carries the key. */
const DEV_KEY_HEADER = 'x-dev-key'
const DEV_KEY_PARAM = 'dev_key'
const KEY_COOKIE = 'qv_dev'

const TOKEN_HOURS = 12
const MAX_TOKENS = 500

const LOOPBACK_NAME = /^(localhost|[a-z0-9.-]+\.localhost|127(\.\d{1,3}){3}|\[::1\]|::1)$/i

function isLoopbackAddress(address: string | undefined): boolean {
  return !!address && (address === '::1' || /^(::ffff:)?127\./i.test(address))
}

const digest = (text: string) => crypto.createHash('sha256').update(text).digest()
const sameDigest = (a: Buffer, b: Buffer) => a.length === b.length && crypto.timingSafeEqual(a, b)

function cookie(request: FastifyRequest, name: string): string | undefined {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const at = part.indexOf('=')
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim()
  }
  return undefined
}

const single = (value: unknown) => (typeof value === 'string' ? value : undefined)

/** The gate of every /dev route: the key when there is one, else this machine only. */
function devGate(app: FastifyInstance) {
  const key = app.config.devKey
  const keyDigest = key ? digest(key) : null
  const cookieValue = key ? digest('cookie:' + key).toString('hex') : ''
  return {
    cookieValue,
    admits(request: FastifyRequest): boolean {
      if (!keyDigest) return isLoopbackAddress(request.socket.remoteAddress) && LOOPBACK_NAME.test(request.hostname)
      const given = single(request.headers[DEV_KEY_HEADER]) ?? single((request.query as Record<string, unknown>)[DEV_KEY_PARAM])
      if (given !== undefined) return sameDigest(digest(given), keyDigest)
      const kept = cookie(request, KEY_COOKIE)
      return kept !== undefined && sameDigest(Buffer.from(kept), Buffer.from(cookieValue))
    },
    refusal: key ? '开发页需要开发密钥' : '开发页只对本机开放',
  }
}

/** Page tokens handed out recently; a form is taken only with one of them. */
function pageTokens() {
  const issued = new Map<string, number>()
  return {
    issue(): string {
      const token = crypto.randomBytes(18).toString('base64url')
      issued.set(token, Date.now() + TOKEN_HOURS * 3600_000)
      if (issued.size > MAX_TOKENS) issued.delete(issued.keys().next().value as string)
      return token
    },
    valid(token: string | undefined): boolean {
      if (!token) return false
      const until = issued.get(token)
      if (until === undefined) return false
      if (until > Date.now()) return true
      issued.delete(token)
      return false
    },
  }
}

const isDevRoute = (request: FastifyRequest) => {
  const url = request.routeOptions.url
  return url === '/dev' || !!url?.startsWith('/dev/')
}

const changes = (request: FastifyRequest) => request.method !== 'GET' && request.method !== 'HEAD'

/** The browser said the form came from another site. */
function foreign(request: FastifyRequest, publicOrigin: string | null): boolean {
  const origin = request.headers.origin
  if (origin !== undefined && origin !== `${request.protocol}://${request.host}` && origin !== publicOrigin) return true
  const site = request.headers['sec-fetch-site']
  return site !== undefined && site !== 'same-origin' && site !== 'none'
}

function bodyField(request: FastifyRequest, name: string): string | undefined {
  const body = request.body
  if (!body || typeof body !== 'object') return undefined
  const value = (body as Record<string, unknown>)[name]
  return single(Array.isArray(value) ? value[value.length - 1] : value)
}

export function installDevPage(app: FastifyInstance): void {
  const sections: DevSection[] = []
  app.decorate('addDevSection', (section: DevSection) => {
    if (app.config.devPage) sections.push(section)
  })
  if (!app.config.devPage) return

  const gate = devGate(app)
  const tokens = pageTokens()
  const refuse = (reply: FastifyReply, msg: string) => reply.code(403).header('cache-control', 'no-store').send(fail(msg))

  app.addHook('onRequest', async (request, reply) => {
    if (!isDevRoute(request)) return
    if (!gate.admits(request)) return refuse(reply, gate.refusal)
    if (changes(request) && foreign(request, app.config.publicOrigin)) return refuse(reply, '开发页不接受其他网站提交的表单')
  })
  app.addHook('preHandler', async (request, reply) => {
    if (!isDevRoute(request) || !changes(request)) return
    const token = bodyField(request, DEV_TOKEN_FIELD) ?? single(request.headers[DEV_TOKEN_HEADER])
    if (!tokens.valid(token)) return refuse(reply, '开发页已过期，请刷新后重试')
  })

  // For scripts that submit the page's forms without loading it.
  app.get('/dev/token', async (_request, reply) => reply.header('cache-control', 'no-store').send(ok({ token: tokens.issue() })))

  app.get('/dev', async (request, reply) => {
    // The key leaves the address for a cookie only this page's own requests carry.
    if (gate.cookieValue && single((request.query as Record<string, unknown>)[DEV_KEY_PARAM]) !== undefined) {
      reply.header('set-cookie', `${KEY_COOKIE}=${gate.cookieValue}; Path=/dev; HttpOnly; SameSite=Strict`)
      return reply.redirect('/dev', 303)
    }
    const hidden = `<input type="hidden" name="${DEV_TOKEN_FIELD}" value="${tokens.issue()}">`
    const body = [...sections]
      .sort((a, b) => a.id.localeCompare(b.id))
      .map((s) => `<section id="${escapeHtml(s.id)}"><h2>${escapeHtml(s.title)}</h2>${s.render(app)}</section>`)
      .join('\n')
      // Every form of every section carries the page token.
      .replace(/<form\b[^>]*\bmethod="post"[^>]*>/gi, (tag) => tag + hidden)
    asPage(reply).header('cache-control', 'no-store').type('text/html; charset=utf-8')
    return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>本地平台 · 开发页</title>
<style>body{font-family:-apple-system,"PingFang SC","Microsoft YaHei",sans-serif;margin:0 auto;max-width:960px;padding:16px;color:#222}
table{border-collapse:collapse;width:100%;font-size:13px}td,th{border:1px solid #ddd;padding:4px 6px;text-align:left}
h2{font-size:17px;margin-top:28px}.muted{color:#888}form{display:inline}
section{overflow-x:auto}img{max-width:100%}</style></head>
<body><h1>本地平台 · 开发页</h1><p class="muted">只在本地平台的开发模式下提供。</p>
${body || '<p class="muted">暂无内容</p>'}
</body></html>`
  })
}
