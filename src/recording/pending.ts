// The list of clips not yet accepted by the platform (`qv_rec_pending`, oldest first).
//
// A clip is written to the list before its first upload and leaves it only once an upload was
// accepted, so an app killed during an upload still has it. Uploads in flight are known by key:
// a drain never sends a clip that is being sent, and one drain runs at a time (a drain asked for
// meanwhile joins it and also sends what was parked while it ran). When the store cannot hold or
// read the list, the clips stay in memory and go with the next drain or write.
import type { AppContext } from '../app/context'

export const PENDING_KEY = 'qv_rec_pending'

/** A finished segment waiting for its upload, keys in this order. */
export interface Clip {
  filePath: string
  orderSn: string
  seg: number
  duration: number
  startedAt: number
  token: string
  base: string
  final: boolean
  /** Of the file's bytes, taken when the clip was closed; "" where it could not be taken. */
  sha256: string
}

export interface PendingList {
  /** Parks the clip, uploads it and keeps it parked unless the upload was accepted. */
  deliver(clip: Clip): Promise<boolean>
  /** Sends every parked clip once, in list order. */
  drain(): Promise<void>
  /** Parked clips still to be sent, leaving out those on their first upload right now. */
  waiting(): number
  /** The clip lives only in this run of the app: the store could not take the list that names it. */
  inMemoryOnly(clip: Clip): boolean
  /** The files the parked clips name; undefined when the stored list cannot be read. */
  files(): string[] | undefined
  /** Stops all work; nothing is written afterwards (the app instance is gone). */
  dispose(): void
}

/** Entries are read as stored; one that is not a clip is kept and never accepted. */
type Entry = unknown

function keyOf(entry: Entry): string {
  if (entry && typeof entry === 'object') {
    const e = entry as Partial<Record<keyof Clip, unknown>>
    return JSON.stringify([e.filePath, e.orderSn, e.seg, e.startedAt])
  }
  return JSON.stringify([typeof entry, String(entry)])
}

export function createPendingList(ctx: AppContext, send: (entry: Entry) => Promise<boolean>, changed: () => void = () => {}): PendingList {
  // Parked clips that the store refused to take.
  let unsaved: Entry[] = []
  // Accepted clips that the stored list still names; their files go once the list is written without them.
  const delivered = new Map<string, Entry>()
  const sending = new Set<string>()
  // Clips on their first upload: not yet waiting in the technician's eyes.
  const firstTry = new Set<string>()
  let draining: Promise<void> | null = null
  let disposed = false

  // A read that throws is not an empty list: writing over it would drop the parked clips.
  const readStored = (): Entry[] | undefined => {
    let raw: unknown
    try {
      raw = ctx.platform.store.get(PENDING_KEY)
    } catch {
      return undefined
    }
    if (typeof raw === 'string') {
      try {
        raw = JSON.parse(raw)
      } catch {
        return []
      }
    }
    return Array.isArray(raw) ? raw : []
  }

  const withUnsaved = (stored: Entry[]): Entry[] => {
    const keys = new Set(stored.map(keyOf))
    return [...stored, ...unsaved.filter((e) => !keys.has(keyOf(e)))]
  }

  const removeFile = (entry: Entry) => {
    const path = (entry as { filePath?: unknown } | null)?.filePath
    if (typeof path !== 'string' || !path) return
    try {
      void ctx.platform.files.remove(path).catch(() => {})
    } catch {
      // The file stays behind; nothing refers to it any more.
    }
  }

  /** Rewrites the stored list; false when it could not be read or written. */
  const commit = (change: (list: Entry[]) => Entry[]): boolean => {
    if (disposed) return false
    const stored = readStored()
    if (!stored) return false
    const next = change(withUnsaved(stored).filter((e) => !delivered.has(keyOf(e))))
    if (!ctx.store.set(PENDING_KEY, JSON.stringify(next))) return false
    unsaved = []
    for (const entry of delivered.values()) removeFile(entry)
    delivered.clear()
    changed()
    return true
  }

  const view = (): Entry[] => withUnsaved(readStored() ?? []).filter((e) => !delivered.has(keyOf(e)))

  const park = (clip: Clip) => {
    if (commit((list) => [...list, clip])) return
    unsaved.push(clip)
    changed()
  }

  const accepted = (entry: Entry) => {
    const key = keyOf(entry)
    // A clip that never reached the store needs no rewrite of the list.
    if (unsaved.some((e) => keyOf(e) === key)) {
      unsaved = unsaved.filter((e) => keyOf(e) !== key)
      changed()
      return removeFile(entry)
    }
    delivered.set(key, entry)
    commit((list) => list)
  }

  const sendOne = async (entry: Entry): Promise<boolean> => {
    const key = keyOf(entry)
    sending.add(key)
    let ok = false
    try {
      ok = await send(entry)
    } finally {
      sending.delete(key)
    }
    if (ok && !disposed) accepted(entry)
    return ok
  }

  const runDrain = async () => {
    const tried = new Set<string>()
    for (;;) {
      const next = view().filter((e) => !tried.has(keyOf(e)))
      if (!next.length || disposed) break
      for (const entry of next) {
        const key = keyOf(entry)
        if (tried.has(key)) continue
        tried.add(key)
        // Accepted meanwhile (its first upload answered late) or being sent right now.
        if (sending.has(key) || disposed || !view().some((e) => keyOf(e) === key)) continue
        await sendOne(entry)
      }
    }
    // What an earlier write could not settle is written now.
    if (unsaved.length || delivered.size) commit((list) => list)
  }

  return {
    async deliver(clip) {
      const key = keyOf(clip)
      firstTry.add(key)
      park(clip)
      try {
        return await sendOne(clip)
      } finally {
        firstTry.delete(key)
        changed()
      }
    },
    drain() {
      draining ??= runDrain()
        .catch((err: unknown) => ctx.platform.log.warn('[record] drain failed', err))
        .finally(() => {
          draining = null
        })
      return draining
    },
    waiting: () => view().filter((e) => !firstTry.has(keyOf(e))).length,
    inMemoryOnly: (clip) => unsaved.some((e) => keyOf(e) === keyOf(clip)),
    files() {
      const stored = readStored()
      if (!stored) return undefined
      return withUnsaved(stored)
        .map((e) => (e as { filePath?: unknown } | null)?.filePath)
        .filter((p): p is string => typeof p === 'string' && p !== '')
    },
    dispose() {
      disposed = true
    },
  }
}
