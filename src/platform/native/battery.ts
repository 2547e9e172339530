import type { KeyValueStore, Ui } from '../types'
import type { BatteryApi } from './plugins'

export const BATTERY_KEYS = { granted: 'qv_battery_exempt', asked: 'qv_battery_asked' } as const
/** Asked this often without the exemption being granted, the app stops asking. */
export const BATTERY_MAX_ASKS = 2

export const BATTERY_DIALOG = {
  title: '保持后台运行',
  content: '上线接单期间，锁屏或切到后台时仍需持续上报位置、服务录音不能中断。请在接下来的系统页面中允许Quvela商家版不受电池优化限制。',
  confirmText: '去设置',
  cancelText: '暂不',
}

/**
 * Android's battery optimisation stops background updates and recording on many phones. Once per
 * run, after background updates start (the technician is online), the app explains why and opens
 * the system's exemption dialog; once exempt, or asked twice without it, never again.
 */
export function createBatteryPrompt(battery: BatteryApi, store: KeyValueStore, ui: Ui, warn: (tag: string, ...details: unknown[]) => void) {
  let askedThisRun = false
  const read = (key: string) => {
    try {
      return Number(store.get(key)) || 0
    } catch {
      return 0
    }
  }
  const write = (key: string, value: number) => {
    try {
      store.set(key, value)
    } catch {
      // The next run asks again at worst.
    }
  }

  return async function askOnce(): Promise<void> {
    if (askedThisRun || read(BATTERY_KEYS.granted) === 1 || read(BATTERY_KEYS.asked) >= BATTERY_MAX_ASKS) return
    askedThisRun = true
    try {
      if (!(await battery.isBatteryOptimizationEnabled()).enabled) return write(BATTERY_KEYS.granted, 1)
      write(BATTERY_KEYS.asked, read(BATTERY_KEYS.asked) + 1)
      if ((await ui.modal(BATTERY_DIALOG)) === 'confirm') await battery.requestIgnoreBatteryOptimization()
    } catch (err) {
      warn('[battery] exemption not asked', err)
    }
  }
}
