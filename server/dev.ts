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
import { shanghaiTime } from './time.js'

export interface DevSection {
  /** Anchor, and the name by which `DEV_CHAPTERS` places the section. */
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

/**
 * The page's chapters in the order of the work, each naming its sections by id: the contents list
 * and the page follow it. A section missing here comes last, and a test says so.
 */
export const DEV_CHAPTERS: ReadonlyArray<{ title: string; sections: readonly string[] }> = [
  { title: '订单与上门', sections: ['orders-1-create', 'orders-2-list', 'location', 'record-1-clips', 'reviews'] },
  { title: '审核', sections: ['qualifications-0-review', 'qualifications-1-checklist', 'profile-review', 'agreement', 'moments'] },
  { title: '财务', sections: ['wallet-1-finance', 'orders-9-earnings', 'orders-8-turnover', 'deposit-1-ledger', 'deposit-2-payer', 'grades-1-rules'] },
  { title: '账号与登录', sections: ['login-1-sms', 'login-2-approvals', 'login-3-accounts'] },
  { title: '服务设置', sections: ['service-1-cities', 'service-2-catalogue', 'service-3-technicians', 'service-4-busy', 'qualifications-2-cert-types'] },
  { title: '物料商城', sections: ['material-1-catalogue', 'material-2-orders'] },
  { title: '消息与内容', sections: ['messages-1-send', 'articles', 'help', 'feedback'] },
]

/** Seconds since the epoch as China time, to the second: the page is read in China whatever the machine's zone. */
export function devTime(seconds: number | null | undefined): string {
  if (seconds === null || seconds === undefined || !Number.isFinite(seconds)) return ''
  return `${shanghaiTime(seconds)}:${String(((Math.floor(seconds) % 60) + 60) % 60).padStart(2, '0')}`
}

/** A coordinate in degrees to six decimals (about 0.1 m), as far as a position report is worth reading. */
export function devCoordinate(degrees: number | null | undefined): string {
  return degrees === null || degrees === undefined || !Number.isFinite(degrees) ? '' : degrees.toFixed(6)
}

/** A table of rows for a section: each cell is escaped. */
export function devTable(headers: string[], rows: Array<Array<string | number | null | undefined>>): string {
  if (!rows.length) return '<p class="muted">暂无</p>'
  const head = headers.map((h) => `<th>${escapeHtml(h)}</th>`).join('')
  const body = rows.map((r) => `<tr>${r.map((c) => `<td>${escapeHtml(String(c ?? ''))}</td>`).join('')}</tr>`).join('')
  return `<table><thead><tr>${head}</tr></thead><tbody>${body}</tbody></table>`
}

/** Form field, or header for scripts, that carries the page token. */
const DEV_TOKEN_FIELD = 'dev_token'
/** Form field naming which form of the page was sent, so that its answer is shown beside it. */
const DEV_FORM_FIELD = 'dev_form'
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

/** What a form of the page was answered, kept for the page it goes back to. */
interface FormAnswer {
  form: string
  ok: boolean
  msg: string
  /** What was typed, field by field. */
  values: ReadonlyMap<string, string[]>
}

const ANSWER_MINUTES = 30
const MAX_ANSWERS = 200

function formAnswers() {
  const kept = new Map<string, { answer: FormAnswer; until: number }>()
  return {
    put(answer: FormAnswer): string {
      const id = crypto.randomBytes(12).toString('base64url')
      kept.set(id, { answer, until: Date.now() + ANSWER_MINUTES * 60_000 })
      if (kept.size > MAX_ANSWERS) kept.delete(kept.keys().next().value as string)
      return id
    },
    get(id: string | undefined): FormAnswer | undefined {
      const entry = id === undefined ? undefined : kept.get(id)
      if (!entry || entry.until <= Date.now()) return undefined
      return entry.answer
    },
  }
}

const unescapeHtml = (text: string) =>
  text.replace(/&(#\d+|amp|lt|gt|quot|apos);/g, (all, code: string) =>
    code[0] === '#' ? String.fromCodePoint(Number(code.slice(1))) : ({ amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" } as Record<string, string>)[code] ?? all,
  )

/** An attribute of a tag of the page's own markup (always quoted with "). */
function attribute(attrs: string, name: string): string | undefined {
  const m = new RegExp(`\\s${name}="([^"]*)"`, 'i').exec(attrs)
  return m ? unescapeHtml(m[1]) : undefined
}

const UNKEPT = new Set(['hidden', 'submit', 'button', 'reset', 'image', 'file', 'password'])

/** The form's markup with what was typed into it put back. */
function refill(form: string, values: ReadonlyMap<string, string[]>): string {
  return form
    .replace(/<textarea\b([^>]*)>[\s\S]*?<\/textarea>/gi, (all, attrs: string) => {
      const given = values.get(attribute(attrs, 'name') ?? '')
      return given ? `<textarea${attrs}>${escapeHtml(given[0])}</textarea>` : all
    })
    .replace(/<select\b([^>]*)>([\s\S]*?)<\/select>/gi, (all, attrs: string, options: string) => {
      const given = values.get(attribute(attrs, 'name') ?? '')
      if (!given) return all
      const marked = options.replace(/<option\b([^>]*)>/gi, (_tag, o: string) => {
        const plain = o.replace(/\sselected(="[^"]*")?/gi, '')
        return `<option${plain}${given.includes(attribute(o, 'value') ?? '') ? ' selected' : ''}>`
      })
      return `<select${attrs}>${marked}</select>`
    })
    .replace(/<input\b([^>]*)>/gi, (all, attrs: string) => {
      const name = attribute(attrs, 'name')
      const type = (attribute(attrs, 'type') ?? 'text').toLowerCase()
      if (!name || UNKEPT.has(type)) return all
      const given = values.get(name)
      if (type === 'checkbox' || type === 'radio') {
        const plain = attrs.replace(/\schecked(="[^"]*")?/gi, '')
        return `<input${plain}${given?.includes(attribute(attrs, 'value') ?? 'on') ? ' checked' : ''}>`
      }
      if (!given) return all
      return `<input${attrs.replace(/\svalue="[^"]*"/gi, '')} value="${escapeHtml(given[0])}">`
    })
}

/** The fields of a posted form as lists of text, without the page's own. */
function typed(body: unknown): Map<string, string[]> {
  const out = new Map<string, string[]>()
  if (!body || typeof body !== 'object') return out
  for (const [name, value] of Object.entries(body as Record<string, unknown>)) {
    if (name === DEV_TOKEN_FIELD || name === DEV_FORM_FIELD) continue
    const list = (Array.isArray(value) ? value : [value]).filter((v): v is string => typeof v === 'string')
    if (list.length) out.set(name, list)
  }
  return out
}

/** A refusal or a success as the envelope of a JSON answer, if the answer is one. */
function envelopeOf(payload: unknown): { code: unknown; msg: unknown } | undefined {
  if (typeof payload !== 'string') return undefined
  try {
    const value = JSON.parse(payload) as unknown
    return value && typeof value === 'object' && 'code' in value ? (value as { code: unknown; msg: unknown }) : undefined
  } catch {
    return undefined
  }
}

/** Scripts that ask for JSON keep the answers as they are. */
const wantsJson = (request: FastifyRequest) => {
  const accept = request.headers.accept ?? ''
  return accept.includes('application/json') && !accept.includes('text/html')
}

const answerLine = (answer: FormAnswer) =>
  `<span class="answer ${answer.ok ? 'done' : 'refused'}" id="answer" role="${answer.ok ? 'status' : 'alert'}">${escapeHtml(answer.msg)}</span>`

/**
 * Marks every form of a section with the page token and its own name, and shows the answer the
 * form named in `answer` got beside it, with what was typed put back. A form is named by its
 * section, its address and its hidden fields (an order's number), so that the name holds while
 * other rows come and go.
 */
function markForms(sectionId: string, html: string, tokenField: string, answer: FormAnswer | undefined): string {
  const seen = new Map<string, number>()
  return html.replace(/<form\b[^>]*\bmethod="post"[^>]*>[\s\S]*?<\/form>/gi, (form) => {
    const open = /^<form\b[^>]*>/i.exec(form)![0]
    const hidden = [...form.matchAll(/<input\b[^>]*\btype="hidden"[^>]*>/gi)].map((m) => `${attribute(m[0], 'name')}=${attribute(m[0], 'value')}`)
    const base = digest([sectionId, attribute(open, 'action') ?? '', ...hidden].join('\n')).toString('base64url').slice(0, 16)
    const n = (seen.get(base) ?? 0) + 1
    seen.set(base, n)
    const name = `${base}.${n}`
    let body = form.slice(open.length, -'</form>'.length)
    let line = ''
    if (answer?.form === name) {
      body = refill(body, answer.values)
      line = answerLine(answer)
    }
    // The answer opens the form, so that the page, brought to it, shows the answer above the fields.
    return `${open}${tokenField}<input type="hidden" name="${DEV_FORM_FIELD}" value="${name}">${line}${body}</form>`
  })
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

/** The registered sections in the chapters' order; sections no chapter names come last, by id. */
function pageChapters(sections: readonly DevSection[]): Array<{ title: string; sections: DevSection[] }> {
  const byId = new Map(sections.map((s) => [s.id, s]))
  const out = DEV_CHAPTERS.map((c) => ({ title: c.title, sections: c.sections.flatMap((id) => byId.get(id) ?? []) }))
  const named = new Set(DEV_CHAPTERS.flatMap((c) => c.sections))
  const rest = sections.filter((s) => !named.has(s.id)).sort((a, b) => a.id.localeCompare(b.id))
  if (rest.length) out.push({ title: '其他', sections: rest })
  return out.filter((c) => c.sections.length)
}

/** The page's look: readable from a phone up, wide tables scroll inside their section. */
const PAGE_STYLE = `body{font-family:-apple-system,"PingFang SC","Microsoft YaHei",sans-serif;margin:0 auto;max-width:960px;padding:12px;color:#222;line-height:1.5;overflow-wrap:break-word}
table{border-collapse:collapse;width:100%;font-size:13px}td,th{border:1px solid #ddd;padding:4px 6px;text-align:left;vertical-align:top}
h1{font-size:20px}.chapter{font-size:18px;font-weight:bold;margin:36px 0 0;padding:6px 8px;background:#eef3f7;border-radius:4px}
h2{font-size:17px;margin:24px 0 8px}h3{font-size:15px}a.top{font-size:12px;font-weight:normal;margin-left:8px;white-space:nowrap}
nav ol{padding-left:20px;margin:8px 0}nav ul{padding-left:0;margin:2px 0 8px;list-style:none;display:flex;flex-wrap:wrap;gap:4px 14px}
.muted{color:#666}form{display:inline}form div{margin:4px 0}
input,select,textarea,button{font:inherit;max-width:100%;box-sizing:border-box}textarea{width:100%}
button{min-height:32px}section{overflow-x:auto}img{max-width:100%}
.answer{display:block;margin:6px 0;padding:4px 8px;border-radius:4px}.answer.refused{background:#fdecea;color:#8a1c12}.answer.done{background:#e7f5ea;color:#1d5e2c}
@media (max-width:600px){body{padding:8px}td,th{padding:3px 4px}}`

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

  // A form sent from the page goes back to the page, its answer beside it and what was typed kept;
  // a script's request (no form name, or asking for JSON) keeps its answer as it is.
  const answers = formAnswers()
  app.addHook('onSend', async (request, reply, payload) => {
    if (!isDevRoute(request) || !changes(request) || wantsJson(request)) return payload
    const form = bodyField(request, DEV_FORM_FIELD)
    if (!form) return payload
    let ok: boolean
    let msg: string
    let anchor = '#answer'
    const status = reply.statusCode
    if (status >= 300 && status < 400) {
      const location = String(reply.getHeader('location') ?? '')
      if (!location.startsWith('/dev')) return payload
      ok = true
      msg = '已完成'
      // The page the route meant to show, e.g. the order just booked.
      anchor = new URL(location, 'http://page').hash || anchor
    } else {
      const envelope = envelopeOf(payload)
      if (!envelope) return payload
      ok = status < 400 && envelope.code === 1
      msg = typeof envelope.msg === 'string' && envelope.msg && envelope.msg !== 'ok' ? envelope.msg : ok ? '已完成' : '未能完成'
    }
    const id = answers.put({ form, ok, msg, values: typed(request.body) })
    reply.code(303).header('location', `/dev?answer=${id}${anchor}`).header('content-type', 'text/plain; charset=utf-8')
    return ''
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
    const answer = answers.get(single((request.query as Record<string, unknown>).answer))
    const chapters = pageChapters(sections)
    const contents = chapters
      .map(
        (c) =>
          `<li><strong>${escapeHtml(c.title)}</strong><ul>${c.sections.map((s) => `<li><a href="#${escapeHtml(s.id)}">${escapeHtml(s.title)}</a></li>`).join('')}</ul></li>`,
      )
      .join('')
    const body = chapters
      .map(
        (c, i) =>
          `<p class="chapter" id="chapter-${i + 1}">${escapeHtml(c.title)}</p>\n` +
          c.sections
            .map(
              (s) =>
                `<section id="${escapeHtml(s.id)}"><h2>${escapeHtml(s.title)} <a class="top" href="#contents">回到目录</a></h2>` +
                // Every form of every section carries the page token.
                `${markForms(s.id, s.render(app), hidden, answer)}</section>`,
            )
            .join('\n'),
      )
      .join('\n')
    // The form is gone (its row moved on, say): its answer is still said, at the top.
    const lost = answer && !body.includes('id="answer"') ? answerLine(answer) : ''
    asPage(reply).header('cache-control', 'no-store').type('text/html; charset=utf-8')
    return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>本地平台 · 开发页</title>
<style>${PAGE_STYLE}</style></head>
<body><header id="contents"><h1>本地平台 · 开发页</h1><p class="muted">只在本地平台的开发模式下提供。时间均为北京时间。</p>${lost}
${contents ? `<nav aria-label="目录"><ol>${contents}</ol></nav>` : ''}</header>
${body || '<p class="muted">暂无内容</p>'}
</body></html>`
  })
}
