// Service recordings: the clips of a running service and the consent clips before it, the consent
// each order has on record and the vouchers that let a service start.
//
// A clip is evidence: its file is never overwritten and never served to the open web. A repeated
// upload of the same content for the same order and number answers as accepted without a second
// copy, so an app that lost an answer can send again safely; different content is kept beside it.
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { area } from '../area.js'
import { signedIn } from '../auth.js'
import { migrate, nowSeconds, perDatabase, type DB, type Migration } from '../db.js'
import { escapeHtml } from '../dev.js'
import { fail, inputs, ok, type Envelope } from '../envelope.js'
import { dropPart, keepPart, sweepParts, sweepUnnamed } from '../files.js'
import { INVALID_TEXT, INVALID_TEXT_CODE } from '../text.js'
import { shanghaiTime } from '../time.js'
import { monthFolder, readUpload, unreadableUpload, type Upload } from './image.js'
import { orderStore } from './orders-store.js'

export default area({ name: 'record', needs: ['image', 'orders'] }, recordArea)

/**
 * These numbers are sent by the app and stored in record_clips.type, so existing ones must keep
 * their meaning. A further type also needs a wider range in store() and a label in TYPE_NAMES.
 */
export const CLIP_TYPES = { segment: 1, refusal: 2, notice: 3 } as const

/** A consent clip whose loudest sample stays below this share of full scale holds no voice. */
export const SILENT_PEAK = 0.02

/** The clip that arrived is not the one the app hashed. */
export const SHA_MISMATCH = '录音文件在传输中受损（校验值不符），请重新上传'

/** How far the length the app reports may be from the measured one: encoders pad, and clocks start late. */
function lengthsAgree(claimedSeconds: number, measuredMs: number): boolean {
  // The allowance is 2 seconds plus a tenth of the longer length. For 2000 ms of sound, a claim of
  // 4 seconds is off by 2000 with 2400 allowed and passes; a claim of 10 is off by 8000 with 3000
  // allowed and fails.
  const claimed = claimedSeconds * 1000
  return Math.abs(claimed - measuredMs) <= 2000 + 0.1 * Math.max(claimed, measuredMs)
}

/** The app counts a consent clip from its own clock, which may start up to about a second before the audio. */
const CONSENT_SLACK_MS = 1000

/**
 * The tables do not themselves forbid two rows with the same order, type, segment and hash; that
 * rule is kept by the transaction in store(). Consent rows and vouchers refer to a clip, so the
 * clip's row has to be written first. With order_sn as its primary key, record_consent holds at
 * most one row per order.
 */
const steps: readonly Migration[] = [
  {
    id: 'record-1',
    up: `
  CREATE TABLE record_clips (
    id INTEGER PRIMARY KEY,
    technician_id INTEGER NOT NULL REFERENCES technicians (id),
    order_sn TEXT NOT NULL,
    seg INTEGER NOT NULL,
    -- 1 service segment, 2 the customer's refusal, 3 the spoken notice
    type INTEGER NOT NULL,
    -- whole seconds as the app reports them
    duration INTEGER NOT NULL,
    started_at INTEGER NOT NULL,
    final INTEGER NOT NULL DEFAULT 0,
    purpose TEXT NOT NULL DEFAULT '',
    note TEXT NOT NULL DEFAULT '',
    -- what the file holds, measured here
    format TEXT NOT NULL,
    audio_ms INTEGER NOT NULL,
    sample_rate INTEGER NOT NULL,
    peak REAL,
    silent INTEGER NOT NULL DEFAULT 0,
    size INTEGER NOT NULL,
    sha256 TEXT NOT NULL,
    -- relative to the data folder
    file TEXT NOT NULL UNIQUE,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX record_clips_order ON record_clips (order_sn, type, seg);

  -- The consent on record for an order: the last accepted consent clip and what the customer said.
  CREATE TABLE record_consent (
    order_sn TEXT PRIMARY KEY,
    technician_id INTEGER NOT NULL REFERENCES technicians (id),
    clip_id INTEGER NOT NULL REFERENCES record_clips (id),
    agreed INTEGER NOT NULL,
    review INTEGER NOT NULL DEFAULT 0,
    confirmed INTEGER NOT NULL DEFAULT 0,
    note TEXT NOT NULL DEFAULT '',
    updated_at INTEGER NOT NULL
  );

  -- Vouchers handed out for a consent clip; stored hashed like session tokens.
  CREATE TABLE consent_tokens (
    token_hash TEXT PRIMARY KEY,
    order_sn TEXT NOT NULL,
    clip_id INTEGER NOT NULL REFERENCES record_clips (id),
    created_at INTEGER NOT NULL
  );
  CREATE INDEX consent_tokens_order ON consent_tokens (order_sn);
  `,
  },
]

/**
 * Unsalted, so that the same voucher gives the same hash and can be looked up by it. Another
 * algorithm or encoding here would make every voucher already handed out unknown.
 */
const hashToken = (token: string) => crypto.createHash('sha256').update(token).digest('hex')

const voucher = perDatabase((db: DB) => db.prepare('SELECT 1 FROM consent_tokens WHERE token_hash = ? AND order_sn = ?'))

/** True when the voucher was handed out for a consent clip of this order. */
export function consentTokenValid(db: DB, orderSn: string, token: string): boolean {
  if (!orderSn || !token) return false
  try {
    return !!voucher(db).get(hashToken(token), orderSn)
  } catch {
    // A database without this area's tables holds no vouchers.
    return false
  }
}

// ---------------------------------------------------------------- what an audio file holds

export interface AudioInfo {
  format: 'mp3' | 'wav'
  sampleRate: number
  /** Samples per channel; 0 is a file without any audio. */
  samples: number
  durationMs: number
  /** Loudest sample as a share of full scale; undefined where it cannot be read without decoding. */
  peak?: number
}

/**
 * Layer III bit rates in kbps, indexed by the header's four-bit field. The 0 at the front just
 * keeps the positions right: mpegFrame refuses index 0, and index 15, which has no entry. MPEG-2.5
 * shares the v2 row.
 */
const MPEG_BITRATES = {
  v1: [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  v2: [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
}
/**
 * Keyed by the header's version bits. Value 1 is reserved and has no entry, so it must be refused
 * before the lookup.
 */
const MPEG_RATES: Record<number, number[]> = { 3: [44100, 48000, 32000], 2: [22050, 24000, 16000], 0: [11025, 12000, 8000] }

interface MpegFrame {
  /**
   * Bytes from this header to the next one, the header included.
   */
  length: number
  samples: number
  sampleRate: number
}

/** An MPEG audio layer III frame header at `at`, or null. */
function mpegFrame(b: Buffer, at: number): MpegFrame | null {
  // A frame starts with eleven set bits: the whole first byte and the top three of the second.
  // Having fewer than four bytes left gives null, which is also how the walk in readMp3 ends at
  // the end of a file.
  if (at + 4 > b.length || b[at] !== 0xff || (b[at + 1] & 0xe0) !== 0xe0) return null
  const version = (b[at + 1] >> 3) & 3 // 3 MPEG-1, 2 MPEG-2, 0 MPEG-2.5
  const layer = (b[at + 1] >> 1) & 3 // 1 layer III
  const bitrateIndex = b[at + 2] >> 4
  const rateIndex = (b[at + 2] >> 2) & 3
  // Index 0 must not get through: its rate of 0 would give a length of 0, and readMp3 would then
  // stay on the same frame for ever. The other values refused here have no usable table entry or
  // are not layer III.
  if (version === 1 || layer !== 1 || bitrateIndex === 0 || bitrateIndex === 15 || rateIndex === 3) return null
  const sampleRate = MPEG_RATES[version][rateIndex]
  const kbps = (version === 3 ? MPEG_BITRATES.v1 : MPEG_BITRATES.v2)[bitrateIndex]
  const padding = (b[at + 2] >> 1) & 1
  const samples = version === 3 ? 1152 : 576
  // At 22050 Hz and 96 kbps this is 72 * 96000 / 22050 = 313.47, so 313 bytes, or 314 with the
  // padding byte. Rounding the wrong way would miss the next header.
  const length = Math.floor(((samples / 8) * kbps * 1000) / sampleRate) + padding
  return { length, samples, sampleRate }
}

function readMp3(b: Buffer): AudioInfo | null {
  let at = 0
  if (b.subarray(0, 3).toString('latin1') === 'ID3' && b.length >= 10) {
    at = 10 + ((b[6] & 0x7f) << 21) + ((b[7] & 0x7f) << 14) + ((b[8] & 0x7f) << 7) + (b[9] & 0x7f)
  }
  let frames = 0
  let samples = 0
  let sampleRate = 0
  for (;;) {
    const frame = mpegFrame(b, at)
    if (!frame || (sampleRate && frame.sampleRate !== sampleRate)) break
    sampleRate = frame.sampleRate
    frames++
    samples += frame.samples
    at += frame.length
  }
  // Past the frames there may be only a closing ID3v1 tag; anything else is not one MP3 stream.
  const rest = b.length - at
  const tail = rest === 128 && b.subarray(at, at + 3).toString('latin1') === 'TAG'
  if (!frames || (rest > 0 && !tail)) return null
  return { format: 'mp3', sampleRate, samples, durationMs: Math.round((samples / sampleRate) * 1000) }
}

/** What a phone's or a browser's recorder writes: PCM or float samples, mono or stereo, a voice-range rate. */
function plausibleWav(fmt: { code: number; channels: number; sampleRate: number; bits: number }): boolean {
  // Codes 1, 3 and 0xfffe are PCM, float and the extensible header. The lower bounds matter for
  // readWav as well: it divides by channels, sample size and rate, none of which can be 0 after
  // this check.
  return [1, 3, 0xfffe].includes(fmt.code) && fmt.channels >= 1 && fmt.channels <= 2 && fmt.sampleRate >= 8000 && fmt.sampleRate <= 96000 && [8, 16, 24, 32].includes(fmt.bits)
}

function readWav(b: Buffer): AudioInfo | null {
  if (b.length < 12 || b.subarray(0, 4).toString('latin1') !== 'RIFF' || b.subarray(8, 12).toString('latin1') !== 'WAVE') return null
  let fmt: { code: number; channels: number; sampleRate: number; bits: number } | null = null
  let at = 12
  while (at + 8 <= b.length) {
    const id = b.subarray(at, at + 4).toString('latin1')
    const size = b.readUInt32LE(at + 4)
    const body = at + 8
    if (id === 'fmt ' && size >= 16 && body + 16 <= b.length) {
      fmt = { code: b.readUInt16LE(body), channels: b.readUInt16LE(body + 2), sampleRate: b.readUInt32LE(body + 4), bits: b.readUInt16LE(body + 14) }
    } else if (id === 'data') {
      if (!fmt || !plausibleWav(fmt)) return null
      const data = b.subarray(body, Math.min(b.length, body + size))
      const frameBytes = fmt.channels * Math.ceil(fmt.bits / 8)
      const samples = Math.floor(data.length / frameBytes)
      const info: AudioInfo = { format: 'wav', sampleRate: fmt.sampleRate, samples, durationMs: Math.round((samples / fmt.sampleRate) * 1000) }
      if (fmt.code === 1 && fmt.bits === 16) {
        let max = 0
        for (let i = 0; i + 1 < data.length; i += 2) max = Math.max(max, Math.abs(data.readInt16LE(i)))
        info.peak = max / 32768
      }
      return info
    }
    at = body + size + (size & 1)
  }
  return null
}

/** Judged by the content, never by the name or the type the client declares. */
export function audioInfo(bytes: Buffer): AudioInfo | null {
  // The order costs nothing: a RIFF file that readWav declines begins with 'R', which is neither
  // an ID3 tag nor a frame start, so readMp3 declines it as well.
  return readWav(bytes) ?? readMp3(bytes)
}

/** Every clip stored for an order, consent clips and service segments alike, oldest first. */
export function clipsOfOrder(db: DB, orderSn: string): ClipRow[] {
  return db.prepare('SELECT * FROM record_clips WHERE order_sn = ? ORDER BY id').all(orderSn) as ClipRow[]
}

/** The consent on record for an order, if any. */
export function consentOfOrder(db: DB, orderSn: string): ConsentRow | undefined {
  return db.prepare('SELECT order_sn, clip_id, agreed, review, confirmed FROM record_consent WHERE order_sn = ?').get(orderSn) as ConsentRow | undefined
}

// ---------------------------------------------------------------- the area

/** A whole number within [min, max] from decimal text, else undefined. */
function whole(raw: string | undefined, min: number, max = Number.MAX_SAFE_INTEGER): number | undefined {
  const value = raw?.trim() ?? ''
  // Digits alone, so '-1', '1.5', '1e3' and an empty text give undefined, while '007' gives 7. As
  // 0 can be a valid result, callers must compare with undefined and not test for truth.
  if (!/^\d+$/.test(value)) return undefined
  const n = Number(value)
  return n >= min && n <= max ? n : undefined
}

export interface ClipRow {
  id: number
  order_sn: string
  seg: number
  type: number
  duration: number
  started_at: number
  /**
   * 1 marks the last segment of a service; for consent clips store() writes 0 whatever was sent.
   */
  final: number
  purpose: string
  note: string
  format: string
  audio_ms: number
  sample_rate: number
  /**
   * Null where the samples were not measured: MP3 files and WAV files other than 16-bit PCM.
   */
  peak: number | null
  silent: number
  size: number
  sha256: string
  /**
   * Written with forward slashes on every platform, as records/, the month folder and the name.
   * The sweep at start compares this text exactly.
   */
  file: string
  created_at: number
}

export interface ConsentRow {
  order_sn: string
  clip_id: number
  agreed: number
  /**
   * Set to 1 when the clip's note is exactly the text that consentAnswer compares with.
   */
  review: number
  /**
   * 0 until the customer's answer is posted, and back to 0 when another consent clip is accepted.
   */
  confirmed: number
}

const TYPE_NAMES: Record<number, string> = { 1: '服务录音', 2: '拒录说明', 3: '服务告知' }
/**
 * The form store() gives its files: 16 random bytes as hex and the measured format. It decides
 * which files the sweep may delete, and it lets no slash or LIKE wildcard into the lookup by name.
 */
const CLIP_NAME = /^[0-9a-f]{32}\.(mp3|wav)$/
/**
 * Leaves the month folder out; the file route finds it again through the database.
 */
const clipUrl = (row: Pick<ClipRow, 'file'>) => `/dev/record/file/${path.posix.basename(row.file)}`
const MIME: Record<string, string> = { mp3: 'audio/mpeg', wav: 'audio/wav' }

async function recordArea(app: FastifyInstance): Promise<void> {
  migrate(app.db, steps)
  const db = app.db
  const recordsDir = path.join(app.dataDir, 'records')
  fs.mkdirSync(recordsDir, { recursive: true })

  const swept = sweepParts(recordsDir)
  if (swept) app.log.warn({ files: swept }, 'removed recordings left half written by an earlier run')
  // A clip is renamed into place just before its row is written: a kill between the two leaves a file no row names.
  const named = new Set((db.prepare('SELECT file FROM record_clips').all() as Array<{ file: string }>).map((r) => r.file))
  const unnamed = sweepUnnamed(recordsDir, app.dataDir, CLIP_NAME, named)
  if (unnamed) app.log.warn({ files: unnamed }, 'removed recordings an earlier run stored but never recorded')

  const orders = orderStore(db)
  const sameClip = db.prepare('SELECT * FROM record_clips WHERE order_sn = ? AND type = ? AND seg = ? AND sha256 = ? ORDER BY id LIMIT 1')
  const insertClip = db.prepare(
    `INSERT INTO record_clips (technician_id, order_sn, seg, type, duration, started_at, final, purpose, note, format,
       audio_ms, sample_rate, peak, silent, size, sha256, file, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const clipById = db.prepare('SELECT * FROM record_clips WHERE id = ?')
  const consentOf = db.prepare('SELECT order_sn, clip_id, agreed, review, confirmed FROM record_consent WHERE order_sn = ?')
  const putConsent = db.prepare(
    `INSERT INTO record_consent (order_sn, technician_id, clip_id, agreed, review, confirmed, note, updated_at)
     VALUES (?, ?, ?, ?, ?, 0, '', ?)
     ON CONFLICT (order_sn) DO UPDATE SET clip_id = excluded.clip_id, agreed = excluded.agreed, review = excluded.review,
       confirmed = 0, note = '', technician_id = excluded.technician_id, updated_at = excluded.updated_at`,
  )
  const confirmConsent = db.prepare('UPDATE record_consent SET agreed = ?, confirmed = 1, note = ?, updated_at = ? WHERE order_sn = ?')
  const tokenClip = db.prepare('SELECT clip_id FROM consent_tokens WHERE token_hash = ? AND order_sn = ?')
  const insertToken = db.prepare('INSERT INTO consent_tokens (token_hash, order_sn, clip_id, created_at) VALUES (?, ?, ?, ?)')

  const issueToken = (orderSn: string, clipId: number): string => {
    const token = crypto.randomBytes(24).toString('hex')
    insertToken.run(hashToken(token), orderSn, clipId, nowSeconds())
    return token
  }

  const orderOf = (orderSn: string, technicianId: number) => (orderSn ? orders.ownBySn(orderSn, technicianId) : undefined)
  const isOwnOrder = (orderSn: string, technicianId: number) => !!orderOf(orderSn, technicianId)

  const consentAnswer = (clip: ClipRow, technicianId: number) => {
    const agreed = clip.type === CLIP_TYPES.notice ? 1 : 0
    const token = db.transaction(() => {
      putConsent.run(clip.order_sn, technicianId, clip.id, agreed, clip.note === '待复核' ? 1 : 0, nowSeconds())
      return issueToken(clip.order_sn, clip.id)
    })()
    return ok({ id: clip.id, consent_token: token, token, silent: clip.silent }, '上传成功')
  }

  app.post('/technician/record/upload', async (request): Promise<Envelope> => {
    const technician = signedIn(request)
    if (!request.isMultipart()) return fail('请选择录音文件')

    const folder = monthFolder()
    let upload: Upload
    try {
      upload = await readUpload(request, path.join(recordsDir, folder))
    } catch (err) {
      const code = (err as { code?: unknown }).code
      if (code === 'FST_REQ_FILE_TOO_LARGE') return fail('录音文件过大')
      if (code === 'FST_FILES_LIMIT') return fail('一次只能上传一个录音文件')
      if (code === INVALID_TEXT_CODE) return fail(INVALID_TEXT)
      request.log.info({ code }, 'unreadable upload')
      return fail(unreadableUpload(code) ?? '上传失败，请重试')
    }
    try {
      return await store(technician.id, upload, folder)
    } finally {
      await dropPart(upload.part).catch((err: unknown) => request.log.warn({ err }, 'temporary upload not removed'))
    }
  })

  async function store(technicianId: number, upload: Upload, folder: string): Promise<Envelope> {
    const { part, fields } = upload
    const orderSn = (fields.order_sn ?? '').trim()
    if (!orderSn) return fail('缺少订单号')
    const order = orderOf(orderSn, technicianId)
    if (!order) return fail('订单不存在')
    const type = whole(fields.type, 1, 3)
    const seg = whole(fields.seg ?? '0', 0, 1_000_000)
    const duration = whole(fields.duration, 1, 24 * 3600)
    const startedAt = whole(fields.started_at, 1)
    const final = fields.final === undefined || fields.final === '' ? 0 : whole(fields.final, 0, 1)
    if (type === undefined || seg === undefined || duration === undefined || startedAt === undefined || final === undefined) {
      return fail('录音参数无效')
    }
    const file = part ? await fs.promises.readFile(part) : null
    if (!part || !file || file.length === 0) return fail('请选择录音文件')
    const sha256 = crypto.createHash('sha256').update(file).digest('hex')
    // The app's hash of the clip it closed: bytes cut or changed on the way are refused, so it sends them again.
    const claimedSha = (fields.sha256 ?? '').trim().toLowerCase()
    if (claimedSha && !/^[0-9a-f]{64}$/.test(claimedSha)) return fail('录音校验值无效')
    if (claimedSha && claimedSha !== sha256) return fail(SHA_MISMATCH)
    const info = audioInfo(file)
    const claimed = ((fields.ext ?? '').trim() || path.extname(upload.fileName).slice(1)).toLowerCase()
    if (!info || (claimed && claimed !== info.format)) return fail('录音文件格式不正确')
    // However short: a recording stopped just after it began still holds evidence, and refusing it
    // would leave it parked on the phone for ever.
    if (info.samples === 0) return fail('录音文件没有声音内容，请重录')
    if (!lengthsAgree(duration, info.durationMs)) return fail('录音时长与文件不符，请重录')
    const consent = type !== CLIP_TYPES.segment
    // The order's minimum is judged on the audio itself, not on the length the app reports.
    if (consent && info.durationMs + CONSENT_SLACK_MS < order.consent_min_seconds * 1000) {
      return fail(`录音只有 ${Math.floor(info.durationMs / 1000)} 秒，需满 ${order.consent_min_seconds} 秒，请重录`)
    }

    const answer = (row: ClipRow) => (consent ? consentAnswer(row, technicianId) : ok({ id: row.id, seg: row.seg }, '上传成功'))
    const existing = sameClip.get(orderSn, type, seg, sha256) as ClipRow | undefined
    if (existing) return answer(existing)

    const silent = consent && info.peak !== undefined && info.peak < SILENT_PEAK ? 1 : 0
    const relative = path.posix.join('records', folder, `${crypto.randomBytes(16).toString('hex')}.${info.format}`)
    const diskPath = path.join(app.dataDir, relative)
    await keepPart(part, diskPath, app.flushWrites)
    // Checked again with the insert: the same clip may have come in twice at once.
    const stored = db.transaction((): { row: ClipRow; fresh: boolean } => {
      const earlier = sameClip.get(orderSn, type, seg, sha256) as ClipRow | undefined
      if (earlier) return { row: earlier, fresh: false }
      const id = insertClip.run(
        technicianId,
        orderSn,
        seg,
        type,
        duration,
        startedAt,
        consent ? 0 : final,
        (fields.purpose ?? '').trim().slice(0, 64),
        (fields.note ?? '').trim().slice(0, 64),
        info.format,
        info.durationMs,
        info.sampleRate,
        info.peak ?? null,
        silent,
        file.length,
        sha256,
        relative,
        nowSeconds(),
      ).lastInsertRowid
      return { row: clipById.get(id) as ClipRow, fresh: true }
    })
    let result: { row: ClipRow; fresh: boolean }
    try {
      result = stored()
    } catch (err) {
      await fs.promises.rm(diskPath, { force: true })
      throw err
    }
    if (!result.fresh) await fs.promises.rm(diskPath, { force: true })
    return answer(result.row)
  }

  app.get('/technician/record/consentState', async (request) => {
    const technician = signedIn(request)
    const orderSn = (inputs(request).order_sn ?? '').trim()
    if (!isOwnOrder(orderSn, technician.id)) return fail('订单不存在')
    const row = consentOf.get(orderSn) as ConsentRow | undefined
    return ok({ notified: row ? 1 : 0, agreed: row?.agreed ? 1 : 0 })
  })

  // A fresh voucher for the notice on record: vouchers are kept only as hashes, so none is handed back twice.
  app.get('/technician/record/consentCheck', async (request) => {
    const technician = signedIn(request)
    const orderSn = (inputs(request).order_sn ?? '').trim()
    if (!isOwnOrder(orderSn, technician.id)) return fail('订单不存在')
    const row = consentOf.get(orderSn) as ConsentRow | undefined
    const token = row ? issueToken(orderSn, row.clip_id) : ''
    return ok({ token, consent_token: token, agreed: row?.agreed ? 1 : 0 })
  })

  app.post('/technician/record/consent', async (request) => {
    const technician = signedIn(request)
    const input = inputs(request)
    const orderSn = (input.order_sn ?? '').trim()
    if (!isOwnOrder(orderSn, technician.id)) return fail('订单不存在')
    const agree = whole(input.agree, 0, 1)
    if (agree === undefined) return fail('参数无效')
    const token = (input.consent_token ?? '').trim()
    const voucher = token ? (tokenClip.get(hashToken(token), orderSn) as { clip_id: number } | undefined) : undefined
    if (!voucher) return fail('告知凭证无效，请重新录音')
    confirmConsent.run(agree, (input.note ?? '').trim().slice(0, 200), nowSeconds(), orderSn)
    return ok(null, '已记录')
  })

  // ---------------------------------------------------------------- development page

  const clipsOf = db.prepare('SELECT * FROM record_clips WHERE order_sn = ? ORDER BY type DESC, seg, id')
  const recentOrders = db.prepare('SELECT order_sn FROM record_clips GROUP BY order_sn ORDER BY MAX(id) DESC LIMIT 20')
  const listed = (r: ClipRow) => ({
    id: r.id,
    order_sn: r.order_sn,
    seg: r.seg,
    type: r.type,
    duration: r.duration,
    started_at: r.started_at,
    final: r.final,
    purpose: r.purpose,
    note: r.note,
    format: r.format,
    audio_ms: r.audio_ms,
    sample_rate: r.sample_rate,
    peak: r.peak,
    silent: r.silent,
    size: r.size,
    sha256: r.sha256,
    created_at: r.created_at,
    url: clipUrl(r),
  })

  app.addDevSection({
    id: 'record-1-clips',
    title: '服务录音',
    render: () => {
      const orders = (recentOrders.all() as Array<{ order_sn: string }>).map((o) => o.order_sn)
      if (!orders.length) return '<p class="muted">暂无</p>'
      return orders
        .map((sn) => {
          const consent = consentOf.get(sn) as ConsentRow | undefined
          const state = consent ? `告知已存档 · ${consent.agreed ? '同意录音' : '不同意录音'}${consent.review ? ' · 待复核' : ''}` : '未告知'
          const rows = (clipsOf.all(sn) as ClipRow[])
            .map(
              (r) =>
                `<tr><td>${escapeHtml(TYPE_NAMES[r.type] ?? String(r.type))}</td><td>${r.seg}</td><td>${r.duration} 秒</td><td>${(r.audio_ms / 1000).toFixed(1)} 秒 · ${r.sample_rate} Hz</td>` +
                `<td>${r.final ? '末段' : ''}${r.silent ? ' 无声' : ''}</td><td>${escapeHtml(shanghaiTime(r.started_at))}</td>` +
                `<td><audio controls preload="none" src="${escapeHtml(clipUrl(r))}"></audio></td></tr>`,
            )
            .join('')
          return (
            `<h3>${escapeHtml(sn)} <span class="muted">${escapeHtml(state)}</span></h3>` +
            `<table><thead><tr><th>类型</th><th>段号</th><th>上报时长</th><th>音频</th><th></th><th>开始</th><th>播放</th></tr></thead><tbody>${rows}</tbody></table>`
          )
        })
        .join('')
    },
  })

  if (!app.config.devPage) return

  app.get('/dev/record/clips', async (request) => {
    const orderSn = (inputs(request).order_sn ?? '').trim()
    const consent = consentOf.get(orderSn) as ConsentRow | undefined
    return ok({ list: (clipsOf.all(orderSn) as ClipRow[]).map(listed), consent: consent ?? null })
  })

  // By the file's random name, so clips cannot be walked through by number.
  const clipByName = db.prepare('SELECT * FROM record_clips WHERE file LIKE ?')
  app.get<{ Params: { name: string } }>('/dev/record/file/:name', async (request, reply) => {
    const name = request.params.name
    const row = CLIP_NAME.test(name) ? (clipByName.get(`records/%/${name}`) as ClipRow | undefined) : undefined
    if (!row) return reply.code(404).send(fail('没有这段录音'))
    const bytes = await fs.promises.readFile(path.join(app.dataDir, row.file))
    return reply.header('x-content-type-options', 'nosniff').header('cache-control', 'no-store').type(MIME[row.format]).send(bytes)
  })
}
