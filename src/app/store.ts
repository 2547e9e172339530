import type { KeyValueStore } from '../platform/types'

// Storage never stops a flow: a failed write is ignored and a value that cannot be read counts as absent.
export interface SafeStore {
  get(key: string): unknown
  /** The value as a text: numbers are written out, anything else absent reads as "". */
  text(key: string): string
  /** The value as a number, or NaN when it is absent or not a number. */
  number(key: string): number
  /** A record or list stored directly or as JSON text; `fallback` when absent or unreadable. */
  json<T>(key: string, fallback: T): T
  set(key: string, value: unknown): boolean
  remove(key: string): boolean
  keys(): string[]
  /** Kilobytes, or undefined when the size cannot be read. */
  sizeKb(): number | undefined
  clear(): boolean
}

export function createSafeStore(store: KeyValueStore): SafeStore {
  const get = (key: string): unknown => {
    try {
      return store.get(key)
    } catch {
      return undefined
    }
  }
  const attempt = (fn: () => void): boolean => {
    try {
      fn()
      return true
    } catch {
      return false
    }
  }
  return {
    get,
    text(key) {
      const v = get(key)
      if (typeof v === 'string') return v
      if (typeof v === 'number' && Number.isFinite(v)) return String(v)
      return ''
    },
    number(key) {
      const v = get(key)
      if (v === undefined || v === null || v === '') return NaN
      return typeof v === 'number' ? v : Number(v)
    },
    json<T>(key: string, fallback: T): T {
      const v = get(key)
      if (v === undefined || v === null || v === '') return fallback
      if (typeof v !== 'string') return v as T
      try {
        return JSON.parse(v) as T
      } catch {
        return fallback
      }
    },
    set: (key, value) => attempt(() => store.set(key, value)),
    remove: (key) => attempt(() => store.remove(key)),
    keys() {
      try {
        return store.keys()
      } catch {
        return []
      }
    },
    sizeKb() {
      try {
        const kb = store.sizeKb()
        return Number.isFinite(kb) ? kb : undefined
      } catch {
        return undefined
      }
    },
    clear: () => attempt(() => store.clear()),
  }
}
