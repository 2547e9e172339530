// Services the first screen never calls, fetched at their first use so the page's first chunk
// carries none of their code. Each keeps its service's interface and its promises: a call made
// while the code is on its way waits for it, and one whose code cannot be fetched (a lost
// connection) answers as its service answers a failure; the next call fetches again.
import type { AppContext } from './context'
import type { ServiceMakers } from './instance'
import type { DeviceService } from '../device'

// The picker's own failure notice (device/chooseImage.ts), kept here so its code stays out of the first chunk.
const PICK_FAIL_TEXT = '选图失败'
const PICK_TOAST_DURATION = 2800

type Make<S> = (ctx: AppContext) => S

function fetchedOnce<S>(ctx: AppContext, load: () => Promise<Make<S>>): () => Promise<S> {
  let made: Promise<S> | undefined
  return () =>
    (made ??= load().then(
      (make) => make(ctx),
      (err: unknown) => {
        made = undefined
        throw err
      },
    ))
}

export function lazyDevice(ctx: AppContext, load: () => Promise<Make<DeviceService>>): DeviceService {
  const device = fetchedOnce(ctx, load)
  const warn = (err: unknown) => ctx.platform.log.warn('[device] not loaded', err)
  const always = (call: (d: DeviceService) => Promise<true>) => async (): Promise<true> => {
    try {
      return await call(await device())
    } catch (err) {
      warn(err)
      return true
    }
  }
  return {
    ensureCamera: always((d) => d.ensureCamera()),
    ensureAlbum: always((d) => d.ensureAlbum()),
    ensureMic: always((d) => d.ensureMic()),
    async requestMic() {
      try {
        return await (await device()).requestMic()
      } catch (err) {
        warn(err)
        return { code: 0, data: false }
      }
    },
    async chooseImageSafe(options) {
      let d: DeviceService
      try {
        d = await device()
      } catch (err) {
        warn(err)
        if (options?.toast !== false) ctx.platform.ui.toast({ title: PICK_FAIL_TEXT, icon: 'none', duration: PICK_TOAST_DURATION })
        return { ok: false, message: PICK_FAIL_TEXT, cancelled: false }
      }
      return d.chooseImageSafe(options)
    },
  }
}

export const lazyServices: ServiceMakers = {
  device: (ctx) => lazyDevice(ctx, () => import('../device').then((m) => m.createDevice)),
}
