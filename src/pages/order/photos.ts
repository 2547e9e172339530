// Photos taken on the spot for an order step: camera, position and time, uploaded with a watermark.
// The last photo of each kind is remembered per order, so a technician who lost the network or
// whose app closed after the upload does not have to take it again.
import type { PositionFix } from '../../location'
import { isRecord, text, type OrderHost } from './host'

/** The step a photo is taken for. */
export type PhotoKind = 'arrival' | 'start' | 'leave'
/** Arrival and service start share one entry: the arrival photo serves the service start too. */
export type PhotoCacheKind = 'start' | 'leave'

export interface PhotoCacheEntry {
  /** Milliseconds since the epoch when the entry was written. */
  at: number
  local: string
  /** Full address of the last successful upload; "" when none succeeded yet. */
  url: string
}

export type PhotoResult = { ok: true; url: string } | { ok: false; message: string }
export type PickResult = { ok: true; path: string } | { ok: false; message: string }

export const PHOTO_CACHE_PREFIX = 'qv_svc_photo_'
export const PICK_GUARD = 30000
export const PHOTO_POSITION_LIMIT = 10000
export const POSITION_LIMIT = 8000

export const PHOTO_TEXTS = {
  defaultTitle: '现场拍照',
  reuse: '本单已有上传成功的现场照片。断网或闪退后可直接用，不用重拍。',
  take: '请先拍摄并上传现场照片，上传成功后会继续。',
  declined: '已取消拍照',
  noPhoto: '未获取到照片，请重试',
  uploading: '正在上传…',
  uploaded: '照片已上传',
  uploadFailedTitle: '上传失败',
  useEarlier: '本次上传失败，是否改用本单上次已上传成功的照片？',
  noPath: '上传失败',
  mustUpload: '请先上传成功再继续',
} as const

export const cacheKindOf = (kind: PhotoKind | PhotoCacheKind): PhotoCacheKind => (kind === 'leave' ? 'leave' : 'start')

const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== ''

export function createServicePhotos(host: OrderHost) {
  const { ctx } = host
  const { ui } = ctx.platform
  let closed = false
  const pendingPicks = new Set<() => void>()

  const fail = (message: string): { ok: false; message: string } => ({ ok: false, message })

  const orderSn = () => host.state.orderSn || text(host.state.order.order_sn)

  const photoCacheKey = (kind: PhotoKind | PhotoCacheKind) => PHOTO_CACHE_PREFIX + orderSn() + '_' + cacheKindOf(kind)

  function readPhotoCache(kind: PhotoKind | PhotoCacheKind): PhotoCacheEntry | undefined {
    const value = ctx.store.json<unknown>(photoCacheKey(kind), undefined)
    if (!isRecord(value)) return undefined
    const at = Number(value.at)
    return {
      at: Number.isFinite(at) ? at : 0,
      local: typeof value.local === 'string' ? value.local : '',
      url: typeof value.url === 'string' ? value.url : '',
    }
  }

  function writePhotoCache(kind: PhotoKind | PhotoCacheKind, fields: { local: string; url: string }): void {
    ctx.store.set(photoCacheKey(kind), { at: Date.now(), local: fields.local, url: fields.url })
  }

  function clearPhotoCache(kind: PhotoKind | PhotoCacheKind): void {
    ctx.store.remove(photoCacheKey(kind))
  }

  async function getPosSafe(timeout?: number): Promise<PositionFix | undefined> {
    try {
      const fix = await ctx.location.locateOnce({ timeout: timeout || POSITION_LIMIT, fresh: true })
      return fix.ok ? { lng: fix.lng, lat: fix.lat, acc: fix.acc } : undefined
    } catch {
      return undefined
    }
  }

  /**
   * One camera photo. The action that asked for it keeps the screen's lock and busy button until
   * its own end: the position wait after the pick and the upload are part of it.
   */
  function pickPhotoGuarded(): Promise<PickResult> {
    return new Promise((resolve) => {
      let done = false
      const settle = (result: PickResult) => {
        if (done) return
        done = true
        clearTimeout(guard)
        pendingPicks.delete(abandon)
        ui.hideLoading()
        resolve(result)
      }
      const abandon = () => settle(fail(PHOTO_TEXTS.noPhoto))
      const guard = setTimeout(abandon, PICK_GUARD)
      pendingPicks.add(abandon)

      const { media } = ctx.platform
      const choose = media.chooseImage
      if (!choose) return abandon()
      Promise.resolve()
        .then(() => choose.call(media, { count: 1, sourceType: ['camera'], compressed: true }))
        .then((outcome) => {
          const path = outcome.ok && Array.isArray(outcome.paths) ? outcome.paths.find(nonEmpty) : undefined
          settle(path ? { ok: true, path } : fail(PHOTO_TEXTS.noPhoto))
        }, abandon)
    })
  }

  /**
   * A photo for an order step: the full address of the uploaded photo, or the text to show.
   * `position` is a fix to attach, false for none, or absent for a fresh one.
   */
  async function takeServicePhoto(title: string, kind: PhotoKind, position?: PositionFix | false): Promise<PhotoResult> {
    const heading = title || PHOTO_TEXTS.defaultTitle
    const earlierUrl = kind === 'leave' ? '' : (readPhotoCache(kind)?.url ?? '')

    if (earlierUrl) {
      const reuse = await host.askChoice({ title: heading, content: PHOTO_TEXTS.reuse, confirmText: '用已传照片', cancelText: '重拍' })
      if (closed) return fail(PHOTO_TEXTS.declined)
      if (reuse) return { ok: true, url: earlierUrl }
    }

    try {
      await ctx.device.ensureCamera()
    } catch {
      // A refused camera shows up as the camera's own failure below.
    }

    const go = await host.askChoice({ title: heading, content: PHOTO_TEXTS.take, confirmText: '去拍照', cancelText: '取消' })
    if (!go || closed) return fail(PHOTO_TEXTS.declined)

    const [pick, fix] = await Promise.all([
      pickPhotoGuarded(),
      position === false ? undefined : position ? position : getPosSafe(PHOTO_POSITION_LIMIT),
    ])
    if (!pick.ok) return fail(pick.message)
    if (!pick.path) return fail(PHOTO_TEXTS.noPhoto)

    writePhotoCache(kind, { local: pick.path, url: earlierUrl })
    ui.showLoading(PHOTO_TEXTS.uploading)
    const located = fix && Number.isFinite(fix.lat) && Number.isFinite(fix.lng)
    const uploaded = await ctx.images.uploadImage(pick.path, {
      wm: 1,
      wm_scene: kind,
      at: Math.floor(Date.now() / 1000),
      ...(located ? { lat: fix.lat, lng: fix.lng } : {}),
    })
    const stored = uploaded.ok && isRecord(uploaded.data) ? [uploaded.data.path, uploaded.data.url].find(nonEmpty) : undefined

    if (stored) {
      const url = ctx.images.imgUrl(stored) || stored
      writePhotoCache(kind, { local: pick.path, url })
      ui.hideLoading()
      ui.toast({ title: PHOTO_TEXTS.uploaded, icon: 'success' })
      return { ok: true, url }
    }

    ui.hideLoading()
    const message = (uploaded.ok ? PHOTO_TEXTS.noPath : uploaded.message) || PHOTO_TEXTS.mustUpload
    if (earlierUrl && !closed) {
      const useEarlier = await host.askChoice({ title: PHOTO_TEXTS.uploadFailedTitle, content: PHOTO_TEXTS.useEarlier, confirmText: '用上次照片', cancelText: '取消' })
      if (useEarlier && !closed) return { ok: true, url: earlierUrl }
    }
    return fail(message)
  }

  /** The screen is closing: waits end now and nothing more is asked. */
  function abort(): void {
    closed = true
    for (const abandon of [...pendingPicks]) abandon()
  }

  return { takeServicePhoto, pickPhotoGuarded, getPosSafe, photoCacheKey, readPhotoCache, writePhotoCache, clearPhotoCache, abort }
}

export type ServicePhotos = ReturnType<typeof createServicePhotos>
