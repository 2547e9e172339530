import { describe, expect, it, vi } from 'vitest'
import { createTestApp } from '../testing'
import { createDevice, type DeviceService } from '../device'
import { PICK_FAIL_TEXT } from '../device/chooseImage'
import { lazyDevice } from './lazyServices'

describe('the device service fetched at its first use', () => {
  it('waits for its code, makes the service once for calls made together, and answers through it', async () => {
    const t = createTestApp()
    let arrive!: () => void
    const load = vi.fn(() => new Promise<typeof createDevice>((r) => (arrive = () => r(createDevice))))
    const device = lazyDevice(t.ctx, load)
    const answers = Promise.all([device.requestMic(), device.ensureAlbum()])
    expect(load).toHaveBeenCalledTimes(1)
    arrive()
    expect(await answers).toEqual([{ code: 1, data: true }, true])
    await device.ensureCamera()
    expect(load).toHaveBeenCalledTimes(1)
  })

  it.each<[string, (d: DeviceService) => Promise<unknown>, unknown, string[]]>([
    ['ensureCamera', (d) => d.ensureCamera(), true, []],
    ['ensureMic', (d) => d.ensureMic(), true, []],
    ['requestMic', (d) => d.requestMic(), { code: 0, data: false }, []],
    ['chooseImageSafe', (d) => d.chooseImageSafe({ count: 1 }), { ok: false, message: PICK_FAIL_TEXT, cancelled: false }, [PICK_FAIL_TEXT]],
    ['chooseImageSafe without toasts', (d) => d.chooseImageSafe({ toast: false }), { ok: false, message: PICK_FAIL_TEXT, cancelled: false }, []],
  ])('%s whose code cannot be fetched answers as the service answers a failure, and the next call fetches again', async (_, call, answer, toasts) => {
    const t = createTestApp()
    const load = vi.fn().mockRejectedValueOnce(new Error('Failed to fetch dynamically imported module')).mockResolvedValue(createDevice)
    const device = lazyDevice(t.ctx, load)
    expect(await call(device)).toEqual(answer)
    expect(t.mem.ui.toastTexts).toEqual(toasts)
    await device.ensureAlbum()
    expect(load).toHaveBeenCalledTimes(2)
  })
})
