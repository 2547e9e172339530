// Device capabilities of one app: permission requests before the camera, the album and the
// microphone, and the safe image picker.
import type { AppContext } from '../app/context'
import { createPermissions, type MicAnswer } from './permissions'
import { createImageChooser, type ChooseImageOptions, type ChooseImageResult } from './chooseImage'

export type { ChooseImageOptions, ChooseImageResult, MicAnswer }

export interface DeviceService {
  /** True always, once the system has answered or 3000 ms have passed. */
  ensureCamera(): Promise<true>
  ensureAlbum(): Promise<true>
  /** True always, within 5000 ms. */
  ensureMic(): Promise<true>
  /** Whether the platform authorised recording, within 3000 ms. */
  requestMic(): Promise<MicAnswer>
  /** The chosen pictures' local paths, or a failure already shown to the technician. */
  chooseImageSafe(options?: ChooseImageOptions): Promise<ChooseImageResult>
}

export function createDevice(ctx: AppContext): DeviceService {
  const permissions = createPermissions(ctx.platform)
  return { ...permissions, ...createImageChooser(ctx.platform, permissions) }
}
