// Ports whose code the first screen never runs (durable files, the recorder, downloads, drawing
// pads, positions, the service worker), fetched when the app first uses them, so the page's first
// chunk carries none of it.
import type { Canvas, Downloader, Files, GeolocationService, InstallOutcome, LocationWatch, Recorder, RecorderEvents, WatchListener } from '../types'

/** Loads once; a load that failed (a lost connection) is tried again at the next use. */
export function onFirstUse<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null
  return () =>
    (loading ??= load().catch((err: unknown) => {
      loading = null
      throw err
    }))
}

export function lazyFiles(load: () => Promise<Files>): Files {
  let loaded: Files | undefined
  const files = onFirstUse(() => load().then((f) => (loaded = f)))
  return {
    put: async (data, name, options) => (await files()).put(data, name, options),
    read: async (path) => (await files()).read(path),
    remove: async (path) => (await files()).remove(path),
    sha256: async (path) => (await files()).sha256(path),
    locked: async (path) => (await files()).locked(path),
    // Before the first put no file of this page exists, so none can be at risk.
    atRisk: (path) => loaded?.atRisk(path) ?? false,
    clearStale: async (keep) => (await files()).clearStale(keep),
  }
}

/** What the port answers, or the runtime's kind of failure when its code could not be fetched. */
async function answered<T>(call: string, run: () => Promise<T>): Promise<T | { ok: false; errMsg: string }> {
  try {
    return await run()
  } catch (err) {
    return { ok: false, errMsg: `${call}:fail ${String((err as Error)?.message ?? err)}` }
  }
}

export function lazyDownloader(load: () => Promise<Downloader>): Downloader {
  const downloader = onFirstUse(load)
  return {
    download: (req) => answered('downloadFile', async () => (await downloader()).download(req)),
  }
}

export function lazyCanvas(load: () => Promise<Canvas>): Canvas {
  const canvas = onFirstUse(load)
  return {
    createPad: (surface, pen, listener) => answered('createPad', async () => (await canvas()).createPad(surface, pen, listener)),
  }
}

export function lazyGeolocation(load: () => Promise<GeolocationService>): GeolocationService {
  const geo = onFirstUse(load)
  return {
    getCurrentPosition: (options) => answered('getLocation', async () => (await geo()).getCurrentPosition(options)),
  }
}

/** Listeners added before the watch's code is there are handed to it when it arrives. */
export function lazyWatch(load: () => Promise<LocationWatch>): LocationWatch {
  const listeners = new Set<WatchListener>()
  let loaded: LocationWatch | undefined
  const watch = onFirstUse(() =>
    load().then((w) => {
      for (const l of listeners) w.onChange(l)
      return (loaded = w)
    }),
  )
  return {
    start: () => answered('startLocationUpdate', async () => (await watch()).start()),
    // Nothing was started before the code came, so nothing needs stopping.
    stop: async () => loaded?.stop(),
    onChange(listener) {
      listeners.add(listener)
      loaded?.onChange(listener)
    },
    offChange(listener) {
      listeners.delete(listener)
      loaded?.offChange(listener)
    },
  }
}

/** The service worker and resource packages, whose code comes once the page has loaded. */
export interface LazyUpdate {
  installResource(filePath: string, options: { force: boolean }): Promise<InstallOutcome>
  restart(): void
}

/** How long after the page's load the update code comes (and registers the service worker). */
export const UPDATE_DELAY = 2000

export function lazyUpdate(load: () => Promise<LazyUpdate>): LazyUpdate {
  const update = onFirstUse(load)
  // The worker, its client code and the precaching it starts wait until the page has loaded and a
  // moment more, so that the first screen and its data have the network to themselves.
  if (typeof window !== 'undefined') {
    const soon = () => setTimeout(() => void update().catch((err: unknown) => console.warn('[update] not loaded', err)), UPDATE_DELAY)
    if (document.readyState === 'complete') soon()
    else window.addEventListener('load', soon, { once: true })
  }
  return {
    installResource: (filePath, options) => answered('installResource', async () => (await update()).installResource(filePath, options)),
    restart() {
      update().then(
        (u) => u.restart(),
        () => window.location.reload(),
      )
    },
  }
}

const EVENTS: Record<keyof RecorderEvents, true> = {
  start: true,
  stop: true,
  error: true,
  frame: true,
  interruptionBegin: true,
  interruptionEnd: true,
}

/**
 * The recorder, loaded at the first start. Listeners added before then are kept here and hear the
 * loaded recorder's notices; commands given while it loads run in order once it is there. A start
 * that cannot run (the load failed, or the recorder refused it) answers with the error notice, as
 * a recorder that fails to start does.
 */
export function lazyRecorder(load: () => Promise<Recorder>): Recorder {
  const listeners = new Map<keyof RecorderEvents, Set<(payload: never) => void>>()
  let loaded: Recorder | undefined
  let queued: Array<(recorder: Recorder | undefined, failure?: string) => void> = []

  const emit = <E extends keyof RecorderEvents>(event: E, payload: RecorderEvents[E]) => {
    for (const l of [...(listeners.get(event) ?? [])]) {
      try {
        ;(l as (p: RecorderEvents[E]) => void)(payload)
      } catch (err) {
        console.warn('[recorder] listener failed', event, err)
      }
    }
  }

  const recorder = onFirstUse(() =>
    load().then((r) => {
      for (const event of Object.keys(EVENTS) as Array<keyof RecorderEvents>) r.on(event, (payload) => emit(event, payload))
      return (loaded = r)
    }),
  )

  const flush = (r: Recorder | undefined, failure?: string) => {
    const commands = queued
    queued = []
    for (const command of commands) command(r, failure)
  }

  const whenLoaded = (command: (recorder: Recorder | undefined, failure?: string) => void) => {
    queued.push(command)
    if (queued.length > 1) return
    recorder().then(
      (r) => flush(r),
      (err: unknown) => flush(undefined, String((err as Error)?.message ?? err)),
    )
  }

  const startNow = (r: Recorder, options: Parameters<Recorder['start']>[0]) => {
    try {
      r.start(options)
    } catch (err) {
      emit('error', { errMsg: String((err as Error)?.message ?? err) })
    }
  }

  return {
    start(options) {
      if (loaded && !queued.length) return loaded.start(options)
      whenLoaded((r, failure) => (r ? startNow(r, options) : emit('error', { errMsg: `operateRecorder:fail ${failure}` })))
    },
    stop() {
      if (loaded && !queued.length) return loaded.stop()
      // A stop with nothing started has nothing to stop: the recorder need not load for it.
      if (!queued.length) return
      whenLoaded((r) => r?.stop())
    },
    on(event, listener) {
      let set = listeners.get(event)
      if (!set) listeners.set(event, (set = new Set()))
      set.add(listener as (payload: never) => void)
      return () => void set.delete(listener as (payload: never) => void)
    },
  }
}
