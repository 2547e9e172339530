// The safe image picker: the platform's image picker, then its media picker, then the runtime's own
// camera and gallery. A cancel ends the search at once and quietly; any other failure is shown to
// the technician here, so callers only act on the paths.
import type { ImageSource, Platform, PickOutcome } from '../platform/types'

export const PICK_LIMIT = 180000
export const PICK_TOAST_DURATION = 2800
export const PICK_TIMEOUT_TEXT = '选图超时，请重试'
export const PICK_FAIL_TEXT = '选图失败'
export const SOURCE_ITEMS = ['拍照', '从相册选择'] as const

export interface ChooseImageOptions {
  /** At most this many pictures; below 1 or not a number means 1. */
  count?: unknown
  /** "camera", "album" or both; absent means both. */
  sourceType?: unknown
  /** Only false turns the failure toasts off. */
  toast?: unknown
}

export type ChooseImageResult = { ok: true; paths: string[] } | { ok: false; message: string; cancelled: boolean }

type Step = { ok: true; paths: string[] } | { ok: false; failure: unknown }

const ok = (paths: string[]): Step => ({ ok: true, paths })
const fail = (failure: unknown): Step => ({ ok: false, failure })

const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== ''

/** The text a failure carries itself: the text, else the platform's message, its own message or `msg`. */
function ownText(failure: unknown): string {
  if (typeof failure === 'string') return failure
  if (!failure || typeof failure !== 'object') return ''
  const { errMsg, message, msg } = failure as Record<string, unknown>
  return [errMsg, message, msg].find(nonEmpty) ?? ''
}

export function failureText(failure: unknown): string {
  return ownText(failure) || PICK_FAIL_TEXT
}

export function isCancel(message: string): boolean {
  return message.toLowerCase().includes('cancel') || message.includes('取消')
}

function pickCount(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 1 ? Math.floor(value) : 1
}

function pickSources(value: unknown): ImageSource[] {
  const list = Array.isArray(value) ? value : []
  const sources = (['camera', 'album'] as const).filter((s) => list.includes(s))
  return sources.length ? sources : ['camera', 'album']
}

function paths(outcome: PickOutcome, count: number): string[] {
  return outcome.ok && Array.isArray(outcome.paths) ? outcome.paths.filter(nonEmpty).slice(0, count) : []
}

/**
 * One picker: its paths, or its failure. A missing picker and an empty choice fail without a
 * failure of their own, which is not a cancel.
 */
async function attempt(run: (() => Promise<PickOutcome>) | undefined, count: number): Promise<Step> {
  if (!run) return fail(undefined)
  try {
    const outcome = await run()
    if (!outcome.ok) return fail(outcome)
    const chosen = paths(outcome, count)
    return chosen.length ? ok(chosen) : fail(undefined)
  } catch (err) {
    return fail(err)
  }
}

/** A native picker's failure as it came, or the picker's own text when it came without one. */
async function native(run: () => Promise<PickOutcome>, count: number, empty: string, silent: string): Promise<Step> {
  try {
    const outcome = await run()
    if (!outcome.ok) return fail(ownText(outcome) ? outcome : silent)
    const chosen = paths(outcome, count)
    return chosen.length ? ok(chosen) : fail(empty)
  } catch (err) {
    return fail(ownText(err) ? err : silent)
  }
}

export function createImageChooser(platform: Platform, ensure: { ensureCamera(): Promise<unknown>; ensureAlbum(): Promise<unknown> }) {
  const stepFailed = (step: Step) => !step.ok && !isCancel(failureText(step.failure))

  async function nativeStep(count: number, sources: ImageSource[], over: () => boolean): Promise<Step> {
    const { media, ui } = platform
    let camera = sources.includes('camera')
    if (camera && sources.includes('album')) {
      let index: number | undefined
      try {
        index = await ui.actionSheet({ items: [...SOURCE_ITEMS] })
      } catch (err) {
        return fail(ownText(err) ? err : '已取消')
      }
      if (index !== 0 && index !== 1) return fail('已取消')
      camera = index === 0
    }
    if (over()) return fail(undefined)
    if (camera) {
      const take = media.nativeCamera
      return take ? native(() => take.call(media), 1, '拍照未返回路径', '拍照取消') : fail(undefined)
    }
    const gallery = media.nativeGallery
    return gallery ? native(() => gallery.call(media, { count }), count, '相册未返回路径', '相册取消') : fail(undefined)
  }

  /** The pickers in turn; `over` tells that the caller has had its answer, so no further picker opens. */
  async function pick(count: number, sources: ImageSource[], over: () => boolean): Promise<Step> {
    await Promise.allSettled([ensure.ensureCamera(), ensure.ensureAlbum()])
    const { media } = platform
    const options = { count, sourceType: sources, compressed: true }
    if (over()) return fail(undefined)
    const first = await attempt(media.chooseImage && (() => media.chooseImage!(options)), count)
    if (!stepFailed(first) || over()) return first
    const second = await attempt(media.chooseMedia && (() => media.chooseMedia!(options)), count)
    if (!stepFailed(second) || over()) return second
    return nativeStep(count, sources, over)
  }

  function chooseImageSafe(options: ChooseImageOptions = {}): Promise<ChooseImageResult> {
    const count = pickCount(options.count)
    const sources = pickSources(options.sourceType)
    const toasts = options.toast !== false
    const show = (title: string) => {
      if (toasts) platform.ui.toast({ title, icon: 'none', duration: PICK_TOAST_DURATION })
    }

    return new Promise((resolve) => {
      let answered = false
      const answer = (result: ChooseImageResult) => {
        answered = true
        clearTimeout(guard)
        resolve(result)
      }
      const guard = setTimeout(() => {
        show(PICK_TIMEOUT_TEXT)
        answer({ ok: false, message: PICK_TIMEOUT_TEXT, cancelled: false })
      }, PICK_LIMIT)

      const settle = (step: Step) => {
        if (answered) return
        if (step.ok) return answer({ ok: true, paths: step.paths })
        const message = failureText(step.failure)
        const cancelled = isCancel(message)
        if (!cancelled) show(message)
        answer({ ok: false, message, cancelled })
      }
      pick(count, sources, () => answered).then(settle, (err: unknown) => settle(fail(err)))
    })
  }

  return { chooseImageSafe }
}
