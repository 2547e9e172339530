// Durable files (recordings waiting for their upload) are kept sealed: AES-GCM under one key per
// device that the page cannot export, kept in the browser's own IndexedDB (a CryptoKey is stored as
// the object it is, never as bytes). What lies in storage is then no audio to anyone without this
// page's key. The native app seals the same way inside its WebView.

/** A sealed file begins with these bytes, then the key's id, the nonce and the cipher text. */
const MAGIC = [0x51, 0x56, 0x53, 0x31] // "QVS1"
const ID_BYTES = 8
const IV_BYTES = 12
const HEAD = MAGIC.length + ID_BYTES + IV_BYTES

export interface DeviceKey {
  id: Uint8Array
  key: CryptoKey
}

/** Where the device key lives; `current` makes one at its first use. Undefined when none can be kept. */
export interface KeyRing {
  current(): Promise<DeviceKey | undefined>
}

export interface Sealer {
  /** The sealed bytes; the bytes as they are when no key can be kept (a file is never lost for want of one). */
  seal(bytes: ArrayBuffer): Promise<ArrayBuffer>
  /**
   * The bytes; `locked` when they were sealed under a key this device no longer holds (or were
   * changed since); undefined when the key cannot be reached right now.
   */
  open(bytes: ArrayBuffer): Promise<ArrayBuffer | 'locked' | undefined>
}

const sameId = (a: Uint8Array, b: Uint8Array) => a.length === b.length && a.every((x, i) => x === b[i])

export function isSealed(bytes: ArrayBuffer): boolean {
  const head = new Uint8Array(bytes, 0, Math.min(bytes.byteLength, MAGIC.length))
  return bytes.byteLength >= HEAD && MAGIC.every((b, i) => head[i] === b)
}

export function createSealer(ring: KeyRing, subtle: SubtleCrypto | undefined = globalThis.crypto?.subtle): Sealer {
  let warned = false
  const key = async (): Promise<DeviceKey | undefined> => {
    if (!subtle) return undefined
    try {
      return await ring.current()
    } catch (err) {
      if (!warned) console.warn('[files] no device key; recordings are kept unsealed', err)
      warned = true
      return undefined
    }
  }
  return {
    async seal(bytes) {
      const device = await key()
      if (!device || !subtle) return bytes
      const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES))
      const sealed = new Uint8Array(await subtle.encrypt({ name: 'AES-GCM', iv }, device.key, bytes))
      const out = new Uint8Array(HEAD + sealed.length)
      out.set(MAGIC)
      out.set(device.id, MAGIC.length)
      out.set(iv, MAGIC.length + ID_BYTES)
      out.set(sealed, HEAD)
      return out.buffer
    },
    async open(bytes) {
      // Files kept before sealing began are read as they are.
      if (!isSealed(bytes)) return bytes
      const device = await key()
      const id = new Uint8Array(bytes, MAGIC.length, ID_BYTES)
      if (!device || !subtle) return undefined
      if (!sameId(id, device.id)) return 'locked'
      try {
        return await subtle.decrypt({ name: 'AES-GCM', iv: new Uint8Array(bytes, MAGIC.length + ID_BYTES, IV_BYTES) }, device.key, new Uint8Array(bytes, HEAD))
      } catch {
        return 'locked'
      }
    },
  }
}

const DB_NAME = 'qv-keys'
const STORE = 'keys'
const KEY_NAME = 'files'

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result)
    r.onerror = () => reject(r.error ?? new Error('IndexedDB request failed'))
  })
}

function openKeys(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const r = factory.open(DB_NAME, 1)
    r.onupgradeneeded = () => r.result.createObjectStore(STORE)
    r.onsuccess = () => resolve(r.result)
    r.onerror = () => reject(r.error ?? new Error('IndexedDB open failed'))
    r.onblocked = () => reject(new Error('IndexedDB blocked'))
  })
}

/** The device key in IndexedDB, made once; a second page making one at the same time keeps the first. */
export function indexedDbKeyRing(factory: IDBFactory | undefined = globalThis.indexedDB, subtle: SubtleCrypto | undefined = globalThis.crypto?.subtle): KeyRing {
  let loading: Promise<DeviceKey | undefined> | null = null
  const load = async (): Promise<DeviceKey | undefined> => {
    if (!factory || !subtle) return undefined
    const db = await openKeys(factory)
    try {
      const kept = (await request(db.transaction(STORE).objectStore(STORE).get(KEY_NAME))) as DeviceKey | undefined
      if (kept?.key && kept.id) return kept
      const made: DeviceKey = {
        id: crypto.getRandomValues(new Uint8Array(ID_BYTES)),
        key: await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']),
      }
      try {
        await request(db.transaction(STORE, 'readwrite').objectStore(STORE).add(made, KEY_NAME))
        return made
      } catch {
        return (await request(db.transaction(STORE).objectStore(STORE).get(KEY_NAME))) as DeviceKey | undefined
      }
    } finally {
      db.close()
    }
  }
  return {
    current: () =>
      (loading ??= load().catch((err: unknown) => {
        loading = null
        throw err
      })),
  }
}

/** SHA-256 of the bytes as lowercase hex (WebCrypto); undefined where the page has no WebCrypto. */
export async function sha256Hex(bytes: ArrayBuffer | Blob, subtle: SubtleCrypto | undefined = globalThis.crypto?.subtle): Promise<string | undefined> {
  if (!subtle) return undefined
  const data = bytes instanceof Blob ? await bytes.arrayBuffer() : bytes
  const digest = new Uint8Array(await subtle.digest('SHA-256', data))
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('')
}
