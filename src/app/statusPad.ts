import type { DeviceInfo } from '../platform/types'

/** Pixels to pad an own header below the status bar; 0 when anything goes wrong. */
export function getStatusPad(info: DeviceInfo): number {
  try {
    const bar = info.statusBar()
    if (bar.immersive === false) return 0
    if ((bar.statusBarHeight ?? 0) > 0) return Math.round(bar.statusBarHeight!)
    if ((bar.safeAreaTop ?? 0) > 0) return Math.round(bar.safeAreaTop!)
    return Math.round(bar.systemStatusBarHeight ?? 0) || 0
  } catch {
    return 0
  }
}
