import { describe, expect, it, vi } from 'vitest'
import type { Files, Recorder, RecorderEvents, RecorderStartOptions } from '../types'
import { lazyDownloader, lazyFiles, lazyRecorder } from './lazy'

const OPTIONS: RecorderStartOptions = { format: 'mp3', duration: 120000, sampleRate: 22050, numberOfChannels: 1 }

/** A recorder that answers a start with its start notice and a stop with a file, refusing a second start. */
function fakeRecorder() {
  const listeners = new Map<string, Set<(payload: unknown) => void>>()
  // Listeners run synchronously inside start and stop, so once the recorder is loaded a test can
  // check notices without waiting.
  const emit = (event: keyof RecorderEvents, payload?: unknown) => listeners.get(event)?.forEach((l) => l(payload))
  let recording = false
  const calls: string[] = []
  const recorder: Recorder = {
    start() {
      calls.push('start')
      // The flag is still set from the first start, so a second one throws before it emits
      // anything.
      if (recording) throw new Error('operateRecorder:fail recorder is recording')
      recording = true
      emit('start')
    },
    stop() {
      calls.push('stop')
      if (!recording) return
      recording = false
      emit('stop', { tempFilePath: 'web://kept/clip.mp3', duration: 2000 })
    },
    on(event, listener) {
      if (!listeners.has(event)) listeners.set(event, new Set())
      listeners.get(event)!.add(listener as (payload: unknown) => void)
      return () => void listeners.get(event)!.delete(listener as (payload: unknown) => void)
    },
  }
  return { recorder, calls }
}

function heard(recorder: Recorder) {
  const notices: string[] = []
  for (const event of ['start', 'stop', 'error'] as const) {
    // Errors are noted with their message, the other events by name alone, so one array shows both
    // order and cause.
    recorder.on(event, (payload) => notices.push(event === 'error' ? `error ${(payload as { errMsg: string }).errMsg}` : event))
  }
  return notices
}

/**
 * A zero timeout fires after the pending promise callbacks, which gives the load and the commands
 * queued behind it time to run.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))

describe('lazyRecorder', () => {
  it('loads at the first start, runs what was asked meanwhile in order, and passes every notice on', async () => {
    const real = fakeRecorder()
    const load = vi.fn(async () => real.recorder)
    const recorder = lazyRecorder(load)
    const notices = heard(recorder)
    // With nothing recording or waiting, a stop has nothing to end and must not trigger the load.
    recorder.stop()
    expect(load).not.toHaveBeenCalled()

    recorder.start(OPTIONS)
    recorder.stop()
    // Both commands are still waiting for the load, so no notice may have been sent yet.
    expect(notices).toEqual([])
    await settle()
    expect(load).toHaveBeenCalledTimes(1)
    expect(real.calls).toEqual(['start', 'stop'])
    expect(notices).toEqual(['start', 'stop'])

    // Once loaded, commands go straight through, and so does the recorder's own refusal.
    recorder.start(OPTIONS)
    // After the load the refusal reaches the caller as an exception, not as an error notice, which
    // is why the list below gains just one start.
    expect(() => recorder.start(OPTIONS)).toThrow('recorder is recording')
    expect(notices).toEqual(['start', 'stop', 'start'])
  })

  it('answers a start it cannot run with one error notice', async () => {
    const real = fakeRecorder()
    const load = vi.fn().mockRejectedValueOnce(new Error('Failed to fetch dynamically imported module')).mockResolvedValue(real.recorder)
    const recorder = lazyRecorder(load)
    const notices = heard(recorder)

    recorder.start(OPTIONS)
    await settle()
    expect(notices).toEqual(['error operateRecorder:fail Failed to fetch dynamically imported module'])

    // The next start loads again; a second start while the first waits is refused like a busy recorder.
    recorder.start(OPTIONS)
    recorder.start(OPTIONS)
    await settle()
    // One call for the failed load and one shared by the two later starts; a load for each start
    // would make three.
    expect(load).toHaveBeenCalledTimes(2)
    // The second start had already returned when the recorder refused it, so its exception arrives
    // as an error notice. The message keeps a single operateRecorder:fail prefix.
    expect(notices.slice(1)).toEqual(['start', 'error operateRecorder:fail recorder is recording'])
  })

  it('stops passing notices to a listener that was removed', async () => {
    const real = fakeRecorder()
    const recorder = lazyRecorder(async () => real.recorder)
    const notices: string[] = []
    const off = recorder.on('start', () => notices.push('start'))
    recorder.start(OPTIONS)
    await settle()
    off()
    // The fake refuses a start while recording, so it has to stop first for the next start to emit
    // a notice that the removed listener could have heard.
    recorder.stop()
    recorder.start(OPTIONS)
    expect(notices).toEqual(['start'])
  })
})

describe('lazyFiles', () => {
  it('loads once for calls made together and reports nothing at risk before any file exists', async () => {
    const kept = new Set<string>()
    const real: Files = {
      put: async (_data, name) => {
        kept.add(name)
        return name
      },
      read: async (path) => (kept.has(path) ? new Blob(['x']) : undefined),
      remove: async (path) => void kept.delete(path),
      atRisk: (path) => kept.has(path),
      clearStale: async () => undefined,
      sha256: async () => undefined,
      locked: async () => false,
    }
    const load = vi.fn(async () => real)
    const files = lazyFiles(load)
    expect(files.atRisk('a')).toBe(false)
    expect(load).not.toHaveBeenCalled()

    const [a] = await Promise.all([files.put(new Blob(['1']), 'a'), files.put(new Blob(['2']), 'b')])
    expect(load).toHaveBeenCalledTimes(1)
    expect(files.atRisk(a)).toBe(true)
    expect(await files.read('b')).toBeInstanceOf(Blob)
    await files.remove('b')
    expect(await files.read('b')).toBeUndefined()
  })
})

describe('lazyDownloader', () => {
  it('answers a download failure when its code cannot be loaded, and loads again next time', async () => {
    const load = vi
      .fn()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue({ download: async () => ({ ok: true as const, status: 200, filePath: 'web://files/pkg' }) })
    const downloader = lazyDownloader(load)
    const req = { url: 'https://example.com/pkg.wgt', fileName: 'pkg.wgt', timeout: 1000, retries: 0 }
    // The rejected load becomes a normal failed outcome, so callers need no separate catch for it.
    expect(await downloader.download(req)).toEqual({ ok: false, errMsg: 'downloadFile:fail offline' })
    // The same downloader now succeeds, which shows that the rejected load was not kept for later
    // calls.
    expect(await downloader.download(req)).toEqual({ ok: true, status: 200, filePath: 'web://files/pkg' })
  })
})
