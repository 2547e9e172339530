import type { Downloader, Files } from '../types'
import { createSealer, indexedDbKeyRing, sha256Hex, type Sealer } from './sealed'

const DB_NAME = 'qv-files'
const STORE = 'files'
/** Paths of files kept in IndexedDB; every other path names a file held by this page only. */
const KEPT = 'web://kept/'

interface KeptFile {
  type: string
  bytes: ArrayBuffer
}

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result)
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'))
  })
}

function committed(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve()
    tx.onabort = tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'))
  })
}

function openDatabase(factory: IDBFactory | undefined, version?: number): Promise<IDBDatabase | null> {
  if (!factory) return Promise.resolve(null)
  return new Promise((resolve) => {
    let request: IDBOpenDBRequest
    try {
      request = version === undefined ? factory.open(DB_NAME) : factory.open(DB_NAME, version)
    } catch {
      return resolve(null)
    }
    request.onupgradeneeded = () => {
      if (!request.result.objectStoreNames.contains(STORE)) request.result.createObjectStore(STORE)
    }
    request.onsuccess = () => {
      const db = request.result
      if (db.objectStoreNames.contains(STORE)) return resolve(db)
      // A new database (or one made without the store): a newer version adds it.
      db.close()
      resolve(openDatabase(factory, db.version + 1))
    }
    request.onerror = () => resolve(null)
    request.onblocked = () => resolve(null)
  })
}

function randomPart(): string {
  const bytes = new Uint8Array(6)
  crypto.getRandomValues(bytes)
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

/** The part of `navigator.storage` used here. */
export type StorageAccess = Pick<StorageManager, 'persist'>

/**
 * Files of this page (picked pictures, downloads) live in memory; durable ones (recordings waiting
 * for their upload) go to IndexedDB, sealed, so they survive a reload or a closed tab. Where
 * IndexedDB cannot take a file, it stays in memory for as long as the page lives and is reported at risk.
 */
export function createWebFiles(
  factory: IDBFactory | undefined = globalThis.indexedDB,
  storage: StorageAccess | undefined = globalThis.navigator?.storage,
  sealer: Sealer = createSealer(indexedDbKeyRing(factory)),
): Files {
  const blobs = new Map<string, Blob>()
  let database: Promise<IDBDatabase | null> | null = null
  const db = () => (database ??= openDatabase(factory))
  let persistAsked = false
  // Kept files made by this page; the rest of the store is what earlier runs left.
  const made = new Set<string>()
  let n = 0

  // Without this the browser may clear IndexedDB under storage pressure, parked evidence with it.
  const askPersistence = () => {
    if (persistAsked) return
    persistAsked = true
    try {
      void Promise.resolve(storage?.persist?.())
        .then((granted) => {
          if (granted === false) console.warn('[files] persistent storage refused; kept files may be cleared under storage pressure')
        })
        .catch(() => undefined)
    } catch {
      // Asking is all the page can do.
    }
  }

  const readKept = async (path: string): Promise<{ type: string; bytes: ArrayBuffer | 'locked' | undefined } | undefined> => {
    const store = await db()
    if (!store) return undefined
    try {
      const kept = (await done(store.transaction(STORE, 'readonly').objectStore(STORE).get(path))) as KeptFile | undefined
      return kept && { type: kept.type, bytes: await sealer.open(kept.bytes) }
    } catch (err) {
      console.warn('[files] IndexedDB read failed', err)
      return undefined
    }
  }

  const read = async (path: string): Promise<Blob | undefined> => {
    const held = blobs.get(path)
    if (held || !path.startsWith(KEPT)) return held
    const kept = await readKept(path)
    return kept?.bytes instanceof ArrayBuffer ? new Blob([kept.bytes], { type: kept.type }) : undefined
  }

  return {
    async put(data, name, options) {
      const file = `${Date.now().toString(36)}-${++n}${randomPart()}-${name.replace(/[^\w.-]/g, '_')}`
      if (!options?.durable) {
        const path = `web://files/${file}`
        blobs.set(path, data)
        return path
      }
      askPersistence()
      const path = KEPT + file
      const store = await db()
      if (store) {
        try {
          const kept: KeptFile = { type: data.type, bytes: await sealer.seal(await data.arrayBuffer()) }
          made.add(path)
          const tx = store.transaction(STORE, 'readwrite')
          tx.objectStore(STORE).put(kept, path)
          await committed(tx)
          return path
        } catch (err) {
          console.warn('[files] IndexedDB refused a file, kept in memory', err)
        }
      }
      blobs.set(path, data)
      return path
    },
    atRisk: (path) => path.startsWith(KEPT) && blobs.has(path),
    async clearStale(keep) {
      const store = await db()
      if (!store) return
      try {
        const paths = (await done(store.transaction(STORE, 'readonly').objectStore(STORE).getAllKeys())).map(String)
        const stale = paths.filter((p) => !made.has(p) && !keep.includes(p))
        if (!stale.length) return
        const tx = store.transaction(STORE, 'readwrite')
        for (const path of stale) tx.objectStore(STORE).delete(path)
        await committed(tx)
      } catch (err) {
        console.warn('[files] stale files not cleared', err)
      }
    },
    read,
    async sha256(path) {
      const file = await read(path)
      return file && sha256Hex(file)
    },
    async locked(path) {
      if (blobs.has(path) || !path.startsWith(KEPT)) return false
      return (await readKept(path))?.bytes === 'locked'
    },
    async remove(path) {
      blobs.delete(path)
      if (!path.startsWith(KEPT)) return
      const store = await db()
      if (!store) return
      const tx = store.transaction(STORE, 'readwrite')
      tx.objectStore(STORE).delete(path)
      await committed(tx)
    },
  }
}

export function createWebDownloader(files: Files): Downloader {
  return {
    async download(req) {
      let lastError = 'downloadFile:fail'
      for (let attempt = 0; attempt <= req.retries; attempt++) {
        const controller = new AbortController()
        const timer = setTimeout(() => controller.abort(), req.timeout)
        try {
          const res = await fetch(req.url, { signal: controller.signal })
          // An error page is an answer, not the file: it is neither counted as progress nor saved.
          if (!res.ok) {
            void res.body?.cancel().catch(() => undefined)
            return { ok: true, status: res.status, filePath: '' }
          }
          const total = Number(res.headers.get('content-length')) || 0
          const chunks: Uint8Array[] = []
          let received = 0
          const reader = res.body?.getReader()
          while (reader) {
            const { done, value } = await reader.read()
            if (done) break
            chunks.push(value)
            received += value.length
            req.onProgress?.(received, total)
          }
          const type = res.headers.get('content-type') ?? 'application/octet-stream'
          const filePath = await files.put(new Blob(chunks as BlobPart[], { type }), req.fileName)
          return { ok: true, status: res.status, filePath }
        } catch (err) {
          lastError = `downloadFile:fail ${String((err as Error)?.message ?? err)}`
        } finally {
          clearTimeout(timer)
        }
      }
      return { ok: false, errMsg: lastError }
    },
  }
}
