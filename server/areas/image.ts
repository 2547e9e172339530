import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { area } from '../area.js'
import { signedIn } from '../auth.js'
import { nowSeconds, type DB } from '../db.js'
import { fail, ok, type Envelope } from '../envelope.js'
import { dropPart, keepPart, sweepParts, writePart } from '../files.js'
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

export interface Upload {
  /** The sent file, under a temporary name in the folder it is to be kept in. */
  part: string | null
  fileName: string
  fields: Record<string, string>
}

/** Reads a multipart upload, writing its `file` straight to disk; nothing stays behind when it fails. */
export async function readUpload(request: FastifyRequest, dir: string): Promise<Upload> {
  const upload: Upload = { part: null, fileName: '', fields: Object.create(null) }
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        if (part.fieldname !== 'file' || upload.part) {
          part.file.resume()
          continue
        }
        upload.part = await writePart(dir, part.file)
        upload.fileName = part.filename ?? ''
        if (part.file.truncated) throw Object.assign(new Error('file too large'), { code: 'FST_REQ_FILE_TOO_LARGE' })
      } else if (typeof part.value === 'string') {
        // Text fields arrive as their bytes (the multipart setting in app.ts), checked here.
        const value = strictText(Buffer.from(part.value, 'latin1'))
        if (value === undefined) throw invalidText()
        upload.fields[part.fieldname] = value
      }
    }
  } catch (err) {
    await dropPart(upload.part)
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

/** The stored picture an address names, when the technician uploaded it on this platform. */
export function pictureOf(db: DB, technicianId: number, address: string, hosts: readonly string[] = []): StoredPicture | undefined {
  const urlPath = uploadPath(address, hosts)
  if (!urlPath) return undefined
  return db
    .prepare('SELECT path, technician_id, wm, wm_scene, lat, lng, at, created_at FROM images WHERE path = ? AND technician_id = ?')
    .get(urlPath, technicianId) as StoredPicture | undefined
}

/**
 * Forgets the pictures of a closing account and answers their paths, for the files to go too.
 * Watermarked pictures are order evidence (arrival, service, check-out) and stay with the orders.
 */
export function dropPersonalPictures(db: DB, technicianId: number): string[] {
  return db.transaction(() => {
    const rows = db.prepare('SELECT id, path FROM images WHERE technician_id = ? AND wm = 0').all(technicianId) as Array<{ id: number; path: string }>
    const drop = db.prepare('DELETE FROM images WHERE id = ?')
    for (const row of rows) drop.run(row.id)
    return rows.map((r) => r.path)
  })()
}

async function imageArea(app: FastifyInstance): Promise<void> {
  const uploadsDir = path.join(app.dataDir, 'uploads')
  fs.mkdirSync(uploadsDir, { recursive: true })
  const swept = sweepParts(uploadsDir)
  if (swept) app.log.warn({ files: swept }, 'removed pictures left half written by an earlier run')
  const tooLarge = `图片不能超过${sizeText(app.config.uploadMaxBytes)}`

  const insertImage = app.db.prepare(
    `INSERT INTO images (path, mime, size, technician_id, wm, wm_scene, lat, lng, at, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )

  app.post('/technician/image/upload', async (request): Promise<Envelope> => {
    const technician = signedIn(request)
    if (!request.isMultipart()) return fail('请选择图片')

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
      return fail('上传失败，请重试')
    }

    const { part, fields } = upload
    try {
      return await store(request, technician.id, part, fields, folder)
    } finally {
      await dropPart(part).catch((err: unknown) => request.log.warn({ err }, 'temporary upload not removed'))
    }
  })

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
    await keepPart(part, diskPath)
    try {
      insertImage.run(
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
