// Permission requests ahead of the camera, the album and the microphone. They never stop the
// caller: a refused permission shows up later as the camera's, picker's or recorder's own failure.
import type { Platform } from '../platform/types'

export const PROMPT_LIMIT = 3000
export const MIC_AUTHORIZE_LIMIT = 2000
export const MIC_LIMIT = 5000
export const REQUEST_MIC_LIMIT = 3000

/** Android 13 (API level 33) split picture access out of the storage permission. */
const MEDIA_PERMISSION_LEVEL = 33

export type PermissionSet = 'camera' | 'album' | 'mic'

export type MicAnswer = { code: 1; data: true } | { code: 0; data: false }

const TIMED_OUT = Symbol('timed out')

/** The outcome of `run`, or TIMED_OUT when `ms` pass first; an error or a late outcome is dropped. */
export function within<T>(run: () => Promise<T> | T, ms: number): Promise<T | typeof TIMED_OUT> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(TIMED_OUT), ms)
    const finish = (value: T | typeof TIMED_OUT) => {
      clearTimeout(timer)
      resolve(value)
    }
    new Promise<T>((res) => res(run())).then(finish, () => finish(TIMED_OUT))
  })
}

/** The system's API level; 0 when it cannot be read. */
function apiLevel(platform: Platform): number {
  try {
    const level = platform.permissions.android?.apiLevel() ?? 0
    return Number.isFinite(level) && level >= 1 ? Math.floor(level) : 0
  } catch {
    return 0
  }
}

/** Android permission names of a set; an unreadable level counts as a current system. */
export function permissionNames(set: PermissionSet, level: number): string[] {
  if (set === 'mic') return ['android.permission.RECORD_AUDIO', 'android.permission.MODIFY_AUDIO_SETTINGS']
  const pictures = level === 0 || level >= MEDIA_PERMISSION_LEVEL ? 'android.permission.READ_MEDIA_IMAGES' : 'android.permission.READ_EXTERNAL_STORAGE'
  return set === 'camera' ? ['android.permission.CAMERA', pictures] : [pictures]
}

export function createPermissions(platform: Platform) {
  /** One system request for the whole set; true whatever the system answers, or after the limit. */
  async function request(set: PermissionSet): Promise<true> {
    const android = platform.permissions.android
    if (platform.info.system !== 'android' || !android) return true
    // The prompt may stay on screen after the limit; its later answer is ignored.
    await within(() => android.requestPermissions(permissionNames(set, apiLevel(platform))), PROMPT_LIMIT)
    return true
  }

  const ensureCamera = () => request('camera')
  const ensureAlbum = () => request('album')

  async function ensureMic(): Promise<true> {
    const authorize = platform.permissions.authorize
    // The two limits already add up to the whole one; the outer limit keeps the promise to callers.
    await within(async () => {
      await request('mic')
      if (authorize) await within(() => authorize('record'), MIC_AUTHORIZE_LIMIT)
    }, MIC_LIMIT)
    return true
  }

  async function requestMic(): Promise<MicAnswer> {
    const authorize = platform.permissions.authorize
    // Only a grant counts: a runtime without an authorisation step has granted nothing (its recorder
    // asks by itself), so it answers as a refusal. Callers ignore the answer either way.
    if (!authorize) return { code: 0, data: false }
    const granted = await within(() => authorize('record'), REQUEST_MIC_LIMIT)
    return granted === true ? { code: 1, data: true } : { code: 0, data: false }
  }

  return { ensureCamera, ensureAlbum, ensureMic, requestMic }
}
