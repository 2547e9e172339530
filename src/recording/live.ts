// The segment being recorded, kept on the device while it is recorded: the recorder's frames are
// written as durable pieces every few seconds and listed under `qv_rec_live`. When the segment ends
// with its own file, the pieces go. When it never does (a reload, a crash, a killed app, a recorder
// that failed), what was kept becomes that segment's clip, so such an end costs seconds of audio.
//
// The frames are the file's own encoded bytes, so the pieces joined are playable as they are: whole
// MP3 frames, or for WAV the samples, which get their header when the clip is made.
import type { AppContext } from '../app/context'
import type { RecorderStartOptions } from '../platform/types'
import { wavHeader } from '../platform/web/recorder/formats'
import { int, listOf, num, records, text } from '../shared/read'

export const LIVE_KEY = 'qv_rec_live'
/** How often the frames of the segment in progress are written down: what a crash may cost. */
export const LIVE_FLUSH_MS = 3000

/** A segment in progress as the device keeps it. */
export interface LiveRecord {
  /** This recording of the segment: a number reused after a dropped segment is another one. */
  id: string
  orderSn: string
  seg: number
  startedAt: number
  token: string
  base: string
  format: RecorderStartOptions['format']
  sampleRate: number
  /** Durable files holding the frames written so far, in order. */
  pieces: string[]
  /** Milliseconds of audio the pieces hold, as counted from the recorder's start notice. */
  ms: number
}

export type LiveSegment = Omit<LiveRecord, 'id' | 'pieces' | 'ms'>

/** What became of a kept segment: its clip file and length, or nothing readable. */
export interface Salvaged {
  record: LiveRecord
  filePath: string
  duration: number
}

export interface LiveTrack {
  /** The recorder's start notice: audio begins now. */
  started(): void
  frame(bytes: ArrayBuffer): void
  /** The segment's own file is parked: what was kept for it goes. */
  done(): void
  /** Writes down the frames still held and stops; what is kept stays for `salvage`. */
  close(): Promise<void>
}

export interface LiveKeeper {
  begin(segment: LiveSegment): LiveTrack
  /**
   * Kept segments that no open track writes to (earlier runs, failed recordings). `claim` runs at
   * once for each that holds audio, so its number is taken before anything records; each is then
   * made into a clip file, handed to `deliver`, and forgotten once that has parked it.
   */
  salvage(claim: (record: LiveRecord) => void, deliver: (clip: Salvaged) => Promise<void>, lost: (record: LiveRecord) => void): Promise<void>
  /** Files the kept segments name. */
  files(): string[]
  dispose(): void
}

const keyOf = (r: Pick<LiveRecord, 'id'>) => r.id

/** The kept segments as stored; an entry that cannot be one is left out (its pieces go as stale files). */
function readRecords(raw: unknown): LiveRecord[] {
  if (typeof raw === 'string') {
    try {
      raw = JSON.parse(raw)
    } catch {
      return []
    }
  }
  return records(raw).flatMap((r): LiveRecord[] => {
    const pieces = listOf(r.pieces).filter((p): p is string => typeof p === 'string' && p !== '')
    if (!text(r.id) || !text(r.orderSn) || !Number.isInteger(r.seg)) return []
    return [
      {
        id: text(r.id),
        orderSn: text(r.orderSn),
        seg: int(r.seg),
        startedAt: int(r.startedAt),
        token: text(r.token),
        base: text(r.base),
        format: r.format === 'wav' ? 'wav' : 'mp3',
        sampleRate: int(r.sampleRate, 22050),
        pieces,
        ms: num(r.ms),
      },
    ]
  })
}

export function createLiveKeeper(ctx: AppContext): LiveKeeper {
  const files = ctx.platform.files
  const warn = (tag: string, ...details: unknown[]) => ctx.platform.log.warn(tag, ...details)
  const open = new Set<string>()
  const salvaging = new Set<string>()
  const timers = new Set<ReturnType<typeof setTimeout>>()
  let disposed = false
  let tracks = 0

  const kept = () => readRecords(ctx.store.get(LIVE_KEY))
  const write = (list: LiveRecord[]) => void ctx.store.set(LIVE_KEY, JSON.stringify(list))
  const update = (key: string, change: (r: LiveRecord | undefined) => LiveRecord | undefined) => {
    if (disposed) return
    const list = kept()
    const at = list.findIndex((r) => keyOf(r) === key)
    const next = change(at < 0 ? undefined : list[at])
    if (at >= 0) list.splice(at, 1)
    if (next) list.push(next)
    write(list)
  }
  const removeFiles = (paths: readonly string[]) => {
    for (const path of paths) void files.remove(path).catch(() => {})
  }
  const forget = (key: string) => {
    const record = kept().find((r) => keyOf(r) === key)
    update(key, () => undefined)
    if (record) removeFiles(record.pieces)
  }

  const assemble = async (record: LiveRecord): Promise<Blob | undefined> => {
    const parts: BlobPart[] = []
    let bytes = 0
    for (const path of record.pieces) {
      const piece = await files.read(path).catch(() => undefined)
      // A piece that cannot be read is left out: MP3 frames on either side still join.
      if (!piece) continue
      parts.push(piece)
      bytes += piece.size
    }
    if (!bytes) return undefined
    if (record.format === 'wav') {
      const samples = Math.floor(bytes / 2)
      return new Blob([wavHeader(samples, record.sampleRate) as BlobPart, ...parts], { type: 'audio/wav' })
    }
    return new Blob(parts, { type: 'audio/mpeg' })
  }

  return {
    begin(segment) {
      const key = `${Date.now().toString(36)}-${++tracks}-${segment.orderSn}-${segment.seg}`
      open.add(key)
      let held: Uint8Array[] = []
      let heldUntil = 0
      let startMs = Date.now()
      let timer: ReturnType<typeof setTimeout> | undefined
      let writing: Promise<void> = Promise.resolve()
      let closed = false

      const flush = () => {
        timer = undefined
        if (!held.length || disposed) return writing
        const chunk = held
        const ms = Math.max(0, heldUntil - startMs)
        held = []
        writing = writing.then(async () => {
          try {
            const path = await files.put(new Blob(chunk as BlobPart[]), `live-${segment.seg}.${segment.format}`, { durable: true })
            update(key, (r) => ({ ...(r ?? { id: key, ...segment, pieces: [], ms: 0 }), pieces: [...(r?.pieces ?? []), path], ms }))
          } catch (err) {
            warn('[record] segment in progress not kept', segment.orderSn, segment.seg, err)
          }
        })
        return writing
      }
      const schedule = () => {
        if (timer || closed || disposed) return
        timer = setTimeout(() => {
          timers.delete(timer!)
          void flush()
        }, LIVE_FLUSH_MS)
        timers.add(timer)
      }
      const stop = () => {
        closed = true
        if (timer) {
          clearTimeout(timer)
          timers.delete(timer)
          timer = undefined
        }
      }

      return {
        started() {
          startMs = Date.now()
        },
        frame(bytes) {
          if (closed || !bytes?.byteLength) return
          held.push(new Uint8Array(bytes.slice(0)))
          heldUntil = Date.now()
          schedule()
        },
        done() {
          stop()
          held = []
          // Still open until it is forgotten, so no salvage takes it for a segment without a file.
          void writing.then(() => {
            forget(key)
            open.delete(key)
          })
        },
        async close() {
          stop()
          await flush()
          open.delete(key)
        },
      }
    },

    async salvage(claim, deliver, lost) {
      const found = kept().filter((r) => !open.has(keyOf(r)) && !salvaging.has(keyOf(r)))
      const keep: LiveRecord[] = []
      for (const record of found) {
        if (record.pieces.length) {
          salvaging.add(keyOf(record))
          claim(record)
          keep.push(record)
        } else forget(keyOf(record))
      }
      for (const record of keep) {
        const key = keyOf(record)
        try {
          const audio = await assemble(record)
          if (!audio) {
            // Nothing readable is left of it: the number stays taken, and a lost key is reported.
            const locked = await Promise.all(record.pieces.map((p) => files.locked(p).catch(() => false)))
            if (locked.some(Boolean)) lost(record)
            else warn('[record] kept segment unreadable', record.orderSn, record.seg)
            forget(key)
            continue
          }
          const filePath = await files.put(audio, `rec-${record.seg}.${record.format}`, { durable: true })
          await deliver({ record, filePath, duration: Math.max(1, Math.round(record.ms / 1000)) })
          forget(key)
        } catch (err) {
          warn('[record] kept segment not recovered', record.orderSn, record.seg, err)
        } finally {
          salvaging.delete(key)
        }
      }
    },

    files: () => kept().flatMap((r) => r.pieces),

    dispose() {
      disposed = true
      for (const timer of timers) clearTimeout(timer)
      timers.clear()
    },
  }
}
