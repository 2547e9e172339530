// Picture addresses and the picture upload. The upload bypasses the request client: it has its own
// answer rules and never ends the session.
import type { AppContext } from '../app/context'
import { recordOf } from '../shared/read'
import { uploadToken } from './session'

export const IMAGE_UPLOAD_PATH = 'technician/image/upload'
export const UPLOAD_TIMEOUT = 60000

/**
 * An address containing this path is a wrapper: the picture's own address sits in its `u` query
 * parameter.
 */
const PROXY_MARK = '/user/common/oss_img'

export interface UploadImageOptions {
  /** Ask the platform to stamp a watermark. */
  wm?: boolean | number
  wm_scene?: string
  lat?: number | string
  lng?: number | string
  /** Seconds since the epoch shown in the watermark. */
  at?: number | string
}

export type UploadImageResult = { ok: true; data: unknown } | { ok: false; message: string }

export interface ImageHelpers {
  IMG_HOST(): string
  /** A full address for a stored image path; "" when there is nothing to show. */
  imgUrl(path: unknown): string
  uploadImage(filePath: string, options?: UploadImageOptions): Promise<UploadImageResult>
}

function watermarkFields(options: UploadImageOptions): Record<string, string> {
  const fields: Record<string, string> = {}
  // `true` and a non-zero number both become '1'; `false`, 0 and a missing `wm` leave the field
  // out altogether.
  if (options.wm === true || (typeof options.wm === 'number' && options.wm !== 0)) fields.wm = '1'
  for (const key of ['wm_scene', 'lat', 'lng', 'at'] as const) {
    const value = options[key]
    // The test is on the text, not on truthiness, so a latitude of 0 is still sent, as '0'.
    if (value !== undefined && value !== null && String(value) !== '') fields[key] = String(value)
  }
  return fields
}

export function createImageHelpers(ctx: AppContext): ImageHelpers {
  const origin = () => ctx.config.origin

  const imgUrl = (path: unknown): string => {
    if (typeof path !== 'string') return ''
    let value = path.trim()
    if (!value) return ''
    if (value.includes(PROXY_MARK)) {
      // The match stops at the first `&`, so the inner address must arrive escaped. For example,
      // `?u=%2Fpic%2Fa.png&w=200` gives `/pic/a.png`, which ends up as the origin plus that path.
      const u = /[?&]u=([^&]*)/.exec(value)
      if (u) {
        try {
          value = decodeURIComponent(u[1])
        } catch {
          // A broken escape such as `%E4%` makes decodeURIComponent throw; the raw text is then
          // used.
          value = u[1]
        }
      }
    }
    // This must come after the unwrapping, because cutting the query first would throw `u` away.
    value = value.split('?')[0]
    if (!value) return ''
    if (/^https?:\/\//i.test(value)) return value
    // This has to precede the single-slash case below, which would otherwise put the origin in
    // front of another host's address.
    if (value.startsWith('//')) return 'https:' + value
    return origin() + (value.startsWith('/') ? '' : '/') + value
  }

  const uploadImage = async (filePath: string, options: UploadImageOptions = {}): Promise<UploadImageResult> => {
    let outcome
    try {
      outcome = await ctx.platform.uploader.upload({
        url: origin() + '/' + IMAGE_UPLOAD_PATH,
        filePath,
        name: 'file',
        formData: watermarkFields(options),
        headers: { token: uploadToken(ctx.store), 'app-type': 'merchant' },
        timeout: UPLOAD_TIMEOUT,
      })
    } catch {
      return { ok: false, message: '上传失败' }
    }
    if (!outcome.ok) return { ok: false, message: '上传失败' }
    let body
    try {
      // An empty answer is read as `{}`, so it fails for want of a code, not as malformed JSON.
      body = recordOf(JSON.parse(outcome.body.trim() || '{}'))
    } catch {
      return { ok: false, message: '上传返回异常' }
    }
    if (body.code === 1) return { ok: true, data: body.data }
    return { ok: false, message: (typeof body.msg === 'string' && body.msg) || '上传失败' }
  }

  return { IMG_HOST: origin, imgUrl, uploadImage }
}
