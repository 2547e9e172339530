// Reading certificate pictures with the Tesseract engine, run as a child process, and picking the
// fields out of the text it prints. The engine is optional: without it the platform recognises
// nothing and the technician types the fields.
//
// A picture is judged by the size its header declares before any engine sees it, and each engine
// runs under an address-space limit of its own. Engines are shared fairly: each caller (a
// technician) has one running at most and a short queue of its own, the queues take turns, and every
// reading answers within its limit, its wait included, or when its caller has gone, whose engine is
// then stopped.
import { execFile } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { pictureSize } from './picture-size.js'

export interface OcrOptions {
  /** The engine's program; empty turns recognition off. */
  command: string
  /** Longest a reading may take from its request, its wait for an engine included. */
  timeoutMs: number
  /** Engines running at once. */
  parallel?: number
  /** Readings one caller may have waiting or running; more are refused at once. */
  perCaller?: number
  /** Largest picture handed to the engine, in pixels. */
  maxPixels?: number
  /** Address space one engine may use, bytes. */
  memoryBytes?: number
}

export type OcrRead = { ok: true; text: string } | { ok: false; reason: 'off' | 'timeout' | 'unreadable' | 'too-large' | 'busy' | 'gone' }

export interface OcrRequest {
  /** Whose reading this is: readings of one caller run one at a time and queue apart from others. */
  caller: string
  /** Aborted when nobody waits for the answer any more. */
  signal?: AbortSignal
}

export interface Ocr {
  /** Whether the engine is installed with a language it can read Chinese in; asked once. */
  available(): Promise<boolean>
  /** The text on a picture of these bytes. */
  read(bytes: Buffer, request?: OcrRequest): Promise<OcrRead>
}

type RunResult = { ok: true; stdout: string } | { ok: false; why: 'timeout' | 'gone' | 'failed' }

// One engine thread: a reading is small work, and several engines share the machine's cores.
const ENGINE_ENV = { ...process.env, OMP_THREAD_LIMIT: '1' }

function run(command: string, args: string[], timeoutMs: number, signal?: AbortSignal, memoryBytes?: number): Promise<RunResult> {
  // The limit is set by the shell that then becomes the engine, so the engine is the process killed.
  const [program, argv] = memoryBytes
    ? ['/bin/sh', ['-c', 'ulimit -v "$0" && exec "$@"', String(Math.floor(memoryBytes / 1024)), command, ...args]]
    : [command, args]
  return new Promise((resolve) => {
    execFile(program, argv, { timeout: timeoutMs, killSignal: 'SIGKILL', signal, maxBuffer: 1024 * 1024, encoding: 'utf8', env: ENGINE_ENV }, (err, stdout) => {
      if (!err) return resolve({ ok: true, stdout })
      if (signal?.aborted) return resolve({ ok: false, why: 'gone' })
      resolve({ ok: false, why: (err as { killed?: boolean }).killed === true ? 'timeout' : 'failed' })
    })
  })
}

interface Waiter {
  caller: string
  /** Called once: true when the waiter has its engine, false when it left the queue. */
  settle(go: boolean): void
}

export function createOcr(options: OcrOptions): Ocr {
  const { command, timeoutMs } = options
  const parallel = Math.max(1, options.parallel ?? 2)
  const perCaller = Math.max(1, options.perCaller ?? 3)
  const maxPixels = options.maxPixels ?? Number.POSITIVE_INFINITY
  let languages: Promise<string | null> | undefined

  /** Waiting readings per caller, in the order the callers first queued. */
  const queues = new Map<string, Waiter[]>()
  /** Readings per caller, waiting or running. */
  const held = new Map<string, number>()
  const running = new Set<string>()
  /** When each caller holding readings was last served; the one served longest ago goes next. */
  const servedAt = new Map<string, number>()
  let turns = 0

  /** The language argument: Chinese with English for the digits and letters, or none without Chinese. */
  function language(): Promise<string | null> {
    languages ??= command
      ? run(command, ['--list-langs'], timeoutMs).then((r) => {
          if (!r.ok) return null
          const list = r.stdout.split(/\s+/)
          if (!list.includes('chi_sim')) return null
          return list.includes('eng') ? 'chi_sim+eng' : 'chi_sim'
        })
      : Promise.resolve(null)
    return languages
  }

  /** Hands free engines out: to callers with none running, the one served longest ago (or never) first. */
  function pump(): void {
    while (running.size < parallel) {
      let next: string | undefined
      for (const caller of queues.keys()) {
        if (running.has(caller)) continue
        if (next === undefined || (servedAt.get(caller) ?? -1) < (servedAt.get(next) ?? -1)) next = caller
      }
      if (next === undefined) return
      const waiting = queues.get(next) as Waiter[]
      const waiter = waiting.shift() as Waiter
      if (!waiting.length) queues.delete(next)
      running.add(next)
      servedAt.set(next, ++turns)
      waiter.settle(true)
    }
  }

  function leaveQueue(waiter: Waiter): void {
    const waiting = queues.get(waiter.caller)
    if (!waiting) return
    const at = waiting.indexOf(waiter)
    if (at >= 0) waiting.splice(at, 1)
    if (!waiting.length) queues.delete(waiter.caller)
  }

  /** Waits for an engine until the deadline or the caller leaves; true when it has one. */
  function engineFor(caller: string, deadline: number, signal?: AbortSignal): Promise<boolean> {
    return new Promise((resolve) => {
      const waiter: Waiter = {
        caller,
        settle(go) {
          clearTimeout(timer)
          signal?.removeEventListener('abort', gone)
          resolve(go)
        },
      }
      function gone() {
        leaveQueue(waiter)
        waiter.settle(false)
      }
      const timer = setTimeout(gone, Math.max(0, deadline - Date.now()))
      signal?.addEventListener('abort', gone, { once: true })
      queues.set(caller, [...(queues.get(caller) ?? []), waiter])
      pump()
    })
  }

  async function engine(bytes: Buffer, lang: string, deadline: number, signal?: AbortSignal): Promise<OcrRead> {
    // The engine reads a file of our own making, never a path a client named.
    const dir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'quvela-ocr-'))
    try {
      const file = path.join(dir, 'picture')
      await fs.promises.writeFile(file, bytes)
      const left = deadline - Date.now()
      if (left <= 0) return { ok: false, reason: 'timeout' }
      const r = await run(command, [file, 'stdout', '-l', lang, '--psm', '6'], left, signal, options.memoryBytes)
      if (r.ok) return { ok: true, text: r.stdout }
      return { ok: false, reason: r.why === 'failed' ? 'unreadable' : r.why }
    } finally {
      await fs.promises.rm(dir, { recursive: true, force: true })
    }
  }

  async function read(bytes: Buffer, request: OcrRequest = { caller: '' }): Promise<OcrRead> {
    const deadline = Date.now() + timeoutMs
    const { caller, signal } = request
    const lang = await language()
    if (!lang) return { ok: false, reason: 'off' }
    const size = pictureSize(bytes)
    if (!size || !size.width || !size.height) return { ok: false, reason: 'unreadable' }
    if (size.width * size.height > maxPixels) return { ok: false, reason: 'too-large' }
    if (signal?.aborted) return { ok: false, reason: 'gone' }
    const mine = held.get(caller) ?? 0
    if (mine >= perCaller) return { ok: false, reason: 'busy' }
    held.set(caller, mine + 1)
    let engaged = false
    try {
      engaged = await engineFor(caller, deadline, signal)
      if (!engaged) return { ok: false, reason: signal?.aborted ? 'gone' : 'timeout' }
      return await engine(bytes, lang, deadline, signal)
    } finally {
      const left = (held.get(caller) ?? 1) - 1
      if (left) held.set(caller, left)
      else {
        held.delete(caller)
        servedAt.delete(caller)
      }
      if (engaged) {
        running.delete(caller)
        pump()
      }
    }
  }

  return { available: async () => (await language()) !== null, read }
}

// ---------------------------------------------------------------- field extraction

const CJK = '\\u3400-\\u9fff'

/**
 * The engine's text made comparable: full-width forms folded (NFKC), the spaces it puts between
 * Chinese characters and around punctuation removed, one entry per non-empty line.
 */
export function ocrLines(text: string): string[] {
  return text
    .normalize('NFKC')
    .split(/\r?\n/)
    .map((line) =>
      line
        .replace(/[\t\u3000]/g, ' ')
        .replace(new RegExp(`(?<=[${CJK}:：.\\-/])\\s+|\\s+(?=[${CJK}:：.\\-/])`, 'g'), '')
        .replace(/\s+/g, ' ')
        .trim(),
    )
    .filter(Boolean)
}

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const CHECK = '10X98765432'

/** An 18-character resident identity number whose last character is its check digit (GB 11643). */
export function idNumberValid(value: string): boolean {
  if (!/^\d{17}[\dXx]$/.test(value)) return false
  const sum = WEIGHTS.reduce((total, weight, i) => total + weight * Number(value[i]), 0)
  return CHECK[sum % 11] === value[17].toUpperCase()
}

const DATE = /(\d{4})\s*[.\-/年]\s*(\d{1,2})\s*[.\-/月]\s*(\d{1,2})/g

function datesIn(line: string): string[] {
  return [...line.matchAll(DATE)].flatMap((m) => {
    const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
    const date = new Date(Date.UTC(y, mo - 1, d))
    if (date.getUTCFullYear() !== y || date.getUTCMonth() !== mo - 1 || date.getUTCDate() !== d) return []
    return [`${m[1]}-${String(mo).padStart(2, '0')}-${String(d).padStart(2, '0')}`]
  })
}

/** What follows the first of the labels on a line, without the colon. */
function after(lines: string[], labels: readonly string[]): string | undefined {
  for (const line of lines) {
    for (const label of labels) {
      const at = line.indexOf(label)
      if (at >= 0) return line.slice(at + label.length).replace(/^[:：\s]+/, '')
    }
  }
  return undefined
}

const nameOf = (rest: string | undefined) => new RegExp(`^[${CJK}·]{2,15}`).exec(rest ?? '')?.[0].replace(/(性别|民族).*$/, '')
const orgOf = (rest: string | undefined) => new RegExp(`^[${CJK}()（）]{2,40}`).exec(rest ?? '')?.[0]

export interface IdFront {
  name?: string
  cardsn?: string
}

export interface Validity {
  valid_from?: string
  valid_to?: string
  long_term?: 1
}

export interface IdBack extends Validity {
  issue_org?: string
}

export interface CertFields extends Validity {
  name?: string
  cert_no?: string
  legal_person?: string
  issue_org?: string
}

/** The first identity number on the picture whose check digit holds; digits split by spaces are joined. */
function idNumberIn(lines: string[]): string | undefined {
  for (const line of lines) {
    for (const m of line.replace(/\s+/g, '').matchAll(/\d{17}[\dXx]/g)) {
      const value = m[0].toUpperCase()
      if (idNumberValid(value)) return value
    }
  }
  return undefined
}

export function idcardFront(text: string): IdFront {
  const lines = ocrLines(text)
  const name = nameOf(after(lines, ['姓名']))
  const cardsn = idNumberIn(lines)
  return { ...(name ? { name } : {}), ...(cardsn ? { cardsn } : {}) }
}

/** A period such as "2020.01.01-2040.01.01" or "2020.01.01-长期" on the line of one of the labels. */
function period(lines: string[], labels: readonly string[]): Validity {
  for (const line of lines.filter((l) => labels.some((label) => l.includes(label)))) {
    const [from, to] = datesIn(line)
    if (from && /\d\s*[-~至到]\s*长期/.test(line)) return { valid_from: from, long_term: 1 }
    if (from && to) return { valid_from: from, valid_to: to }
  }
  return {}
}

export function idcardBack(text: string): IdBack {
  const lines = ocrLines(text)
  const org = orgOf(after(lines, ['签发机关']))
  return { ...period(lines, ['有效期限', '有效期']), ...(org ? { issue_org: org } : {}) }
}

const HOLDER = ['企业名称', '被查询人', '持证人', '姓名', '名称']
const NUMBER = ['统一社会信用代码', '证件编号', '证书编号', '证件号码', '编号', '证号']
const ISSUER = ['发证机关', '签发机关', '发证单位', '登记机关', '发证部门']
const FROM = ['发证日期', '签发日期', '成立日期', '生效日期', '查询起始日期', '体检日期']
const TO = ['有效期至', '营业期限至', '到期日期', '查询截止日期', '有效日期至']

export function certFields(text: string): CertFields {
  const lines = ocrLines(text)
  const out: CertFields = {}
  const holder = nameOf(after(lines, HOLDER))
  if (holder) out.name = holder
  const number = /^[0-9A-Za-z-]{4,30}/.exec((after(lines, NUMBER) ?? '').replace(/\s+/g, ''))?.[0]
  if (number) out.cert_no = number.toUpperCase()
  const legal = nameOf(after(lines, ['法定代表人']))
  if (legal) out.legal_person = legal
  const org = orgOf(after(lines, ISSUER))
  if (org) out.issue_org = org
  const from = datesIn(after(lines, FROM) ?? '')[0]
  const toText = after(lines, TO)
  const to = datesIn(toText ?? '')[0]
  Object.assign(out, period(lines, ['有效期限', '营业期限', '有效期']))
  if (from) out.valid_from = from
  if (toText !== undefined && toText.startsWith('长期')) {
    out.long_term = 1
    delete out.valid_to
  } else if (to) {
    out.valid_to = to
    delete out.long_term
  }
  return out
}
