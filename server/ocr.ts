// Reading certificate pictures with the Tesseract engine, run as a child process with a time
// limit, and picking the fields out of the text it prints. The engine is optional: without it the
// platform recognises nothing and the technician types the fields.
import { execFile } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'

export interface OcrOptions {
  /** The engine's program; empty turns recognition off. */
  command: string
  timeoutMs: number
  /** Engines running at once; further pictures wait their turn. */
  parallel?: number
}

export type OcrRead = { ok: true; text: string } | { ok: false; reason: 'off' | 'timeout' | 'unreadable' }

export interface Ocr {
  /** Whether the engine is installed with a language it can read Chinese in; asked once. */
  available(): Promise<boolean>
  /** The text on a picture of these bytes. */
  read(bytes: Buffer): Promise<OcrRead>
}

function run(command: string, args: string[], timeoutMs: number): Promise<{ ok: true; stdout: string } | { ok: false; timedOut: boolean }> {
  return new Promise((resolve) => {
    execFile(command, args, { timeout: timeoutMs, killSignal: 'SIGKILL', maxBuffer: 1024 * 1024, encoding: 'utf8' }, (err, stdout) => {
      if (!err) return resolve({ ok: true, stdout })
      resolve({ ok: false, timedOut: (err as { killed?: boolean }).killed === true })
    })
  })
}

export function createOcr(options: OcrOptions): Ocr {
  const { command, timeoutMs } = options
  const parallel = Math.max(1, options.parallel ?? 2)
  let languages: Promise<string | null> | undefined
  let running = 0
  const waiting: Array<() => void> = []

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

  async function turn<T>(job: () => Promise<T>): Promise<T> {
    if (running >= parallel) await new Promise<void>((resolve) => waiting.push(resolve))
    running++
    try {
      return await job()
    } finally {
      running--
      waiting.shift()?.()
    }
  }

  async function read(bytes: Buffer): Promise<OcrRead> {
    const lang = await language()
    if (!lang) return { ok: false, reason: 'off' }
    return turn(async () => {
      // The engine reads a file of our own making, never a path a client named.
      const dir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'quvela-ocr-'))
      try {
        const file = path.join(dir, 'picture')
        await fs.promises.writeFile(file, bytes)
        const r = await run(command, [file, 'stdout', '-l', lang, '--psm', '6'], timeoutMs)
        if (r.ok) return { ok: true, text: r.stdout } as const
        return { ok: false, reason: r.timedOut ? 'timeout' : 'unreadable' } as const
      } finally {
        await fs.promises.rm(dir, { recursive: true, force: true })
      }
    })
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
