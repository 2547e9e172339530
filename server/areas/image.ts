import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { area } from '../area.js'
import { signedIn } from '../auth.js'
import { nowSeconds, perDatabase, type DB } from '../db.js'
import { fail, ok, type Envelope } from '../envelope.js'
import { DEMO_PICTURE_PATHS, demoPicture, type DemoPicture } from '../demo-pictures.js'
import { dropPart, keepPart, sweepParts, sweepUnnamed, writePart } from '../files.js'
import { groupCommit } from '../group-commit.js'
import { originOf } from '../origin.js'
import { INVALID_TEXT, INVALID_TEXT_CODE, invalidText, strictText } from '../text.js'

export default area({ name: 'image', needs: [] }, imageArea)

interface ImageKind {
  mime: string
  ext: string
  matches: (bytes: Buffer) => boolean
}

const ascii = (bytes: Buffer, start: number, end: number) => bytes.subarray(start, end).toString('latin1')

// Judged by the first bytes, never by the name or the declared type the client sends.
const IMAGE_KINDS: readonly ImageKind[] = [
  { mime: 'image/jpeg', ext: 'jpg', matches: (b) => b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  {
    mime: 'image/png',
    ext: 'png',
    matches: (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  },
  { mime: 'image/gif', ext: 'gif', matches: (b) => ['GIF87a', 'GIF89a'].includes(ascii(b, 0, 6)) },
  { mime: 'image/webp', ext: 'webp', matches: (b) => ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 12) === 'WEBP' },
]

/** A stored picture's file name: random, with the extension of its kind. */
const PICTURE_NAME = /^[0-9a-f]{32}\.(jpg|png|gif|webp)$/

export function imageKind(bytes: Buffer): ImageKind | null {
  return IMAGE_KINDS.find((kind) => kind.matches(bytes)) ?? null
}

function sizeText(bytes: number): string {
  const mb = bytes / (1024 * 1024)
  return mb >= 1 ? `${Number(mb.toFixed(1))}MB` : `${Math.ceil(bytes / 1024)}KB`
}

function coordinate(raw: string | undefined, limit: number): number | null | undefined {
  const value = raw?.trim()
  if (!value) return null
  const number = Number(value)
  return Number.isFinite(number) && Math.abs(number) <= limit ? number : undefined
}

/** Error code of a form that ended before its closing boundary. */
export const UPLOAD_CUT = 'QV_UPLOAD_CUT'

/** The refusal of an upload that could not be read whole, by the error's code. */
export function unreadableUpload(code: unknown): string | undefined {
  if (code === 'FST_FIELDS_LIMIT' || code === 'FST_PARTS_LIMIT') return '提交的字段过多'
  if (code === UPLOAD_CUT) return '上传内容不完整，请重试'
  return undefined
}

export interface Upload {
  /** The sent file, under a temporary name in the folder it is to be kept in. */
  part: string | null
  fileName: string
  fields: Record<string, string>
}

/** Reads a multipart upload, writing its `file` straight to disk; nothing stays behind when it fails. */
export async function readUpload(request: FastifyRequest, dir: string): Promise<Upload> {
  const upload: Upload = { part: null, fileName: '', fields: Object.create(null) }
  // Before the first part: a file must be taken up the moment it arrives (see writePart).
  await fs.promises.mkdir(dir, { recursive: true })
  let cut = false
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        // The form broke before this file was reached (it ended early, or past a limit): what comes
        // next says why, or the form just ends.
        if (part.file.destroyed) cut = true
        if (cut || part.fieldname !== 'file' || upload.part) {
          part.file.resume()
          continue
        }
        const writing = writePart(dir, part.file, request.server.flushWrites)
        upload.part = writing.path
        upload.fileName = part.filename ?? ''
        await writing.written
        if (part.file.truncated) throw Object.assign(new Error('file too large'), { code: 'FST_REQ_FILE_TOO_LARGE' })
      } else if (typeof part.value === 'string') {
        // Text fields arrive as their bytes (the multipart setting in app.ts), checked here.
        const value = strictText(Buffer.from(part.value, 'latin1'))
        if (value === undefined) throw invalidText()
        upload.fields[part.fieldname] = value
      }
    }
    if (cut) throw Object.assign(new Error('form cut off'), { code: UPLOAD_CUT })
  } catch (err) {
    await dropPart(upload.part)
    // The file's own stream says so when the form ends in the middle of it.
    if (/terminated early|unexpected end/i.test((err as Error).message)) throw Object.assign(new Error('form cut off'), { code: UPLOAD_CUT })
    throw err
  }
  return upload
}

/** Folder of this month's files: names hold no date, so a folder never grows past a month's uploads. */
export function monthFolder(date = new Date()): string {
  return `${date.getFullYear()}${String(date.getMonth() + 1).padStart(2, '0')}`
}

export interface StoredPicture {
  path: string
  technician_id: number
  wm: number
  wm_scene: string
  lat: number | null
  lng: number | null
  at: string
  created_at: number
}

/** Hosts (with port) by which this platform is reached: the one the request used and the configured one. */
export function ownHosts(request: FastifyRequest): string[] {
  const configured = request.server.config.publicOrigin
  // Through URL, as the addresses are read: a default port drops out of both.
  return [`${request.protocol}://${request.host}`, ...(configured ? [configured] : [])].flatMap((origin) => (URL.canParse(origin) ? [new URL(origin).host] : []))
}

/**
 * Where an address the app sends back points inside our uploads: a bare path, or a full or
 * protocol-relative address on one of `hosts`. An address on any other host is none of ours.
 */
export function uploadPath(address: string, hosts: readonly string[] = []): string | undefined {
  const value = address.trim()
  if (!value) return undefined
  let pathname: string
  if (/^(https?:)?\/\//i.test(value)) {
    let url: URL
    try {
      url = new URL(value, 'http://localhost')
    } catch {
      return undefined
    }
    if (!hosts.includes(url.host)) return undefined
    pathname = url.pathname
  } else {
    pathname = value.split(/[?#]/)[0]
  }
  const normal = pathname.startsWith('/') ? pathname : '/' + pathname
  return normal.startsWith('/uploads/') ? normal : undefined
}

const ownPicture = perDatabase((db: DB) =>
  db.prepare('SELECT path, technician_id, wm, wm_scene, lat, lng, at, created_at FROM images WHERE path = ? AND technician_id = ?'),
)

/** The stored picture an address names, when the technician uploaded it on this platform. */
export function pictureOf(db: DB, technicianId: number, address: string, hosts: readonly string[] = []): StoredPicture | undefined {
  const urlPath = uploadPath(address, hosts)
  if (!urlPath) return undefined
  return ownPicture(db).get(urlPath, technicianId) as StoredPicture | undefined
}

const closing = perDatabase((db: DB) => ({
  personal: db.prepare('SELECT id, path FROM images WHERE technician_id = ? AND wm = 0'),
  drop: db.prepare('DELETE FROM images WHERE id = ?'),
}))

/**
 * Forgets the pictures of a closing account and answers their paths, for the files to go too.
 * Watermarked pictures are order evidence (arrival, service, check-out) and stay with the orders.
 */
export function dropPersonalPictures(db: DB, technicianId: number): string[] {
  const { personal, drop } = closing(db)
  return db.transaction(() => {
    const rows = personal.all(technicianId) as Array<{ id: number; path: string }>
    for (const row of rows) drop.run(row.id)
    return rows.map((r) => r.path)
  })()
}

async function imageArea(app: FastifyInstance): Promise<void> {
  const uploadsDir = path.join(app.dataDir, 'uploads')
  fs.mkdirSync(uploadsDir, { recursive: true })
  const swept = sweepParts(uploadsDir)
  if (swept) app.log.warn({ files: swept }, 'removed pictures left half written by an earlier run')
  const named = new Set((app.db.prepare('SELECT path FROM images').all() as Array<{ path: string }>).map((r) => r.path.replace(/^\/uploads\//, '')))
  const unnamed = sweepUnnamed(uploadsDir, uploadsDir, PICTURE_NAME, named)
  if (unnamed) app.log.warn({ files: unnamed }, 'removed pictures an earlier run stored but never recorded')
  const tooLarge = `图片不能超过${sizeText(app.config.uploadMaxBytes)}`

  const insertImage = app.db.prepare(
    `INSERT INTO images (path, mime, size, technician_id, wm, wm_scene, lat, lng, at, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  // Rows of pictures arriving together share one commit, and so one flush of the log.
  const addImage = groupCommit(app.db, (...row: unknown[]) => void insertImage.run(...row))

  // Each technician's pictures of the last 24 hours, and those still arriving, by the size their
  // requests declare (the largest picture when they declare none), so uploads sent at once cannot
  // together pass the budget.
  const storedToday = app.db.prepare('SELECT COALESCE(SUM(size), 0) AS bytes FROM images WHERE technician_id = ? AND created_at > ?')
  const arriving = new Map<number, number>()
  const { uploadMaxBytes, uploadDailyBytes } = app.config

  app.post('/technician/image/upload', async (request): Promise<Envelope> => {
    const technician = signedIn(request)
    if (!request.isMultipart()) return fail('请选择图片')

    const declared = Math.min(Number(request.headers['content-length']) || uploadMaxBytes, uploadMaxBytes)
    const { bytes } = storedToday.get(technician.id, nowSeconds() - 86400) as { bytes: number }
    const held = arriving.get(technician.id) ?? 0
    if (bytes + held + declared > uploadDailyBytes) return fail(`今日上传的图片已达 ${sizeText(uploadDailyBytes)} 上限，请明天再试`)
    arriving.set(technician.id, held + declared)
    try {
      return await receive(request, technician.id)
    } finally {
      const left = (arriving.get(technician.id) ?? declared) - declared
      if (left > 0) arriving.set(technician.id, left)
      else arriving.delete(technician.id)
    }
  })

  async function receive(request: FastifyRequest, technicianId: number): Promise<Envelope> {
    const folder = monthFolder()
    let upload: Upload
    try {
      upload = await readUpload(request, path.join(uploadsDir, folder))
    } catch (err) {
      const code = (err as { code?: unknown }).code
      if (code === 'FST_REQ_FILE_TOO_LARGE') return fail(tooLarge)
      if (code === 'FST_FILES_LIMIT') return fail('一次只能上传一张图片')
      if (code === INVALID_TEXT_CODE) return fail(INVALID_TEXT)
      // Everything else here is a malformed or cut-off form from the client.
      request.log.info({ code }, 'unreadable upload')
      return fail(unreadableUpload(code) ?? '上传失败，请重试')
    }

    const { part, fields } = upload
    try {
      return await store(request, technicianId, part, fields, folder)
    } finally {
      await dropPart(part).catch((err: unknown) => request.log.warn({ err }, 'temporary upload not removed'))
    }
  }

  async function store(request: FastifyRequest, technicianId: number, part: string | null, fields: Record<string, string>, folder: string): Promise<Envelope> {
    if (!part) return fail('请选择图片')
    const file = await fs.promises.readFile(part)
    if (file.length === 0) return fail('请选择图片')
    const kind = imageKind(file)
    if (!kind) return fail('只能上传图片')

    const lat = coordinate(fields.lat, 90)
    const lng = coordinate(fields.lng, 180)
    if (lat === undefined || lng === undefined) return fail('位置信息无效')

    const name = `${crypto.randomBytes(16).toString('hex')}.${kind.ext}`
    const urlPath = `/uploads/${folder}/${name}`
    const diskPath = path.join(uploadsDir, folder, name)
    await keepPart(part, diskPath, app.flushWrites)
    try {
      await addImage(
        urlPath,
        kind.mime,
        file.length,
        technicianId,
        fields.wm === '1' ? 1 : 0,
        (fields.wm_scene ?? '').trim().slice(0, 64),
        lat,
        lng,
        (fields.at ?? '').trim().slice(0, 64),
        nowSeconds(),
      )
    } catch (err) {
      await fs.promises.rm(diskPath, { force: true })
      throw err
    }
    return ok({ url: originOf(request) + urlPath, path: urlPath }, '上传成功')
  }

  // The demo records' pictures, drawn once when first asked for.
  const demo = new Map<string, Buffer>()
  for (const [kind, urlPath] of Object.entries(DEMO_PICTURE_PATHS) as Array<[DemoPicture, string]>) {
    app.get(urlPath, async (_request, reply) => {
      let png = demo.get(kind)
      if (!png) demo.set(kind, (png = demoPicture(kind)))
      return reply.type('image/png').header('cache-control', 'public, max-age=86400').header('x-content-type-options', 'nosniff').send(png)
    })
  }

  await app.register(fastifyStatic, {
    root: uploadsDir,
    prefix: '/uploads/',
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
    // Names are random and never reused, so a stored picture never changes.
    maxAge: '365d',
    immutable: true,
    setHeaders(reply) {
      reply.header('x-content-type-options', 'nosniff')
    },
  })
}
