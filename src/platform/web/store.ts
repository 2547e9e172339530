import type { KeyValueStore } from '../types'

// Values are kept as JSON so that a number comes back a number; a foreign plain text reads as itself.
export function createWebStore(storage: Storage = window.localStorage): KeyValueStore {
  return {
    get(key) {
      const raw = storage.getItem(key)
      if (raw === null) return undefined
      try {
        return JSON.parse(raw)
      } catch {
        return raw
      }
    },
    set(key, value) {
      storage.setItem(key, JSON.stringify(value ?? ''))
    },
    remove(key) {
      storage.removeItem(key)
    },
    keys() {
      const keys: string[] = []
      for (let i = 0; i < storage.length; i++) {
        const k = storage.key(i)
        if (k !== null) keys.push(k)
      }
      return keys
    },
    sizeKb() {
      let chars = 0
      for (let i = 0; i < storage.length; i++) {
        const k = storage.key(i)
        if (k !== null) chars += k.length + (storage.getItem(k)?.length ?? 0)
      }
      // localStorage keeps UTF-16 text: two bytes a character.
      return Math.ceil((chars * 2) / 1024)
    },
    clear() {
      storage.clear()
    },
  }
}
