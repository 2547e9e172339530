// Build constants and settings. Settings come from the build environment (VITE_QV_*), so one
// build can be pointed at another platform origin; empty values fall back to the defaults below.

/** Version text used when the runtime reports none. */
export const APP_VERSION = '2.4.6.5'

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
  /** Longest service recording segment, milliseconds. */
  segmentMs: number
}

/** Settings as the build hands them over: text, or for numbers the number itself. */
export type ConfigValues = { [K in keyof AppConfig]?: string | AppConfig[K] }

export const DEFAULT_COMPANY = '上海趣维拉健康科技有限公司'
export const DEFAULT_HOTLINE = '400-820-6618'
export const DEFAULT_SEGMENT_MS = 120000
/** Short segments are for test builds that need many of them; below a second they would be mostly gaps. */
export const MIN_SEGMENT_MS = 1000

function trimSlash(value: string): string {
  return value.replace(/\/+$/, '')
}

// A segment length that is not a whole number of at least MIN_SEGMENT_MS takes the default.
function segmentLength(value: string | number | undefined): number {
  const n = typeof value === 'number' ? value : /^\s*\d+\s*$/.test(value ?? '') ? Number(value) : NaN
  return Number.isSafeInteger(n) && n >= MIN_SEGMENT_MS ? n : DEFAULT_SEGMENT_MS
}

/** Settings from explicit values, falling back to the page's own origin for the platform. */
export function resolveConfig(values: ConfigValues, pageOrigin = ''): AppConfig {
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
    segmentMs: segmentLength(values.segmentMs),
  }
}
