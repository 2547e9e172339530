import type { KeyValueStore } from '../types'
import type { PreferencesApi } from './plugins'

/**
 * The key-value store over Preferences. The app reads its store synchronously, so every key is
 * read into memory once before the app starts; writes change memory at once and reach
 * Preferences in the order they were made. Values are kept as JSON so a number stays a number.
 */
export async function loadNativeStore(prefs: PreferencesApi, warn: (tag: string, ...details: unknown[]) => void): Promise<KeyValueStore> {
  const values = new Map<string, string>()
  try {
    const { keys } = await prefs.keys()
    const read = await Promise.all(keys.map(async (key) => [key, (await prefs.get({ key })).value] as const))
    for (const [key, value] of read) if (value !== null) values.set(key, value)
  } catch (err) {
    // An unreadable store starts empty; what is written from now on is still kept.
    warn('[store] preferences not read', err)
  }

  let writes: Promise<unknown> = Promise.resolve()
  const persist = (write: () => Promise<unknown>) => {
    writes = writes.then(write).catch((err: unknown) => warn('[store] preferences write failed', err))
  }

  return {
    get(key) {
      const raw = values.get(key)
      if (raw === undefined) return undefined
      try {
        return JSON.parse(raw)
      } catch {
        return raw
      }
    },
    set(key, value) {
      const raw = JSON.stringify(value ?? '')
      values.set(key, raw)
      persist(() => prefs.set({ key, value: raw }))
    },
    remove(key) {
      values.delete(key)
      persist(() => prefs.remove({ key }))
    },
    keys: () => [...values.keys()],
    sizeKb() {
      let bytes = 0
      for (const [k, v] of values) bytes += new TextEncoder().encode(k + v).length
      return Math.ceil(bytes / 1024)
    },
    clear() {
      values.clear()
      persist(() => prefs.clear())
    },
  }
}
