// Build constants and settings. Settings come from the build environment (VITE_QV_*), so one
// build can be pointed at another platform origin; empty values fall back to the defaults below.

/** Version text used when the runtime reports none. */
export const APP_VERSION = '2.4.6.5'

/** Package configuration shown on the mine hub. */
export const VERSION_NAME = '1.0.0'
export const VERSION_CODE = 8

export interface AppConfig {
  /** Platform origin: scheme and host, no trailing "/". */
  origin: string
  /** The maker's company name. */
  company: string
  /** Customer-service hotline. */
  hotline: string
  /** Privacy policy page, opened in the system browser. */
  privacyUrl: string
  /** Host name of the platform shown in the environment switch. */
  hostName: string
}

export const DEFAULT_COMPANY = '上海趣维拉健康科技有限公司'
export const DEFAULT_HOTLINE = '400-820-6618'

function trimSlash(value: string): string {
  return value.replace(/\/+$/, '')
}

/** Settings from explicit values, falling back to the page's own origin for the platform. */
export function resolveConfig(values: Partial<Record<keyof AppConfig, string | undefined>>, pageOrigin = ''): AppConfig {
  const origin = trimSlash(values.origin || pageOrigin || 'http://localhost:8080')
  let host = values.hostName || ''
  if (!host) {
    try {
      host = new URL(origin).host
    } catch {
      host = origin
    }
  }
  return {
    origin,
    company: values.company || DEFAULT_COMPANY,
    hotline: values.hotline || DEFAULT_HOTLINE,
    privacyUrl: values.privacyUrl || origin + '/privacy',
    hostName: host,
  }
}
