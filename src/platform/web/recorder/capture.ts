// The browser capture: the microphone through getUserMedia, mono samples taken by an AudioWorklet
// on the audio thread and encoded by a worker, so recording never loads the page's own thread.
import workletUrl from './capture.worklet.ts?worker&url'
import EncoderWorker from './encoder.worker.ts?worker'
import type { Capture, CaptureBackend, CaptureEvents, CaptureSettings } from './controller'
import { CAPTURE_PROCESSOR, type FromEncoder, type ToCapture, type ToEncoder } from './protocol'
import { canCapture } from './support'

/** Samples per message from the worklet: about a tenth of a second. */
const CHUNK = 4096
/** The audio context is closed once no recording needed it for this long (segments follow each other 400 ms apart). */
const IDLE_CLOSE_MS = 5000

export function createBrowserCapture(): CaptureBackend | undefined {
  if (!canCapture()) return undefined
  const media = navigator.mediaDevices

  let audio: AudioContext | null = null
  let loaded: Promise<void> | null = null
  let worker: Worker | null = null
  let nextId = 0
  let idle: ReturnType<typeof setTimeout> | undefined
  const handlers = new Map<number, (message: FromEncoder) => void>()

  // A running context keeps the phone's audio path awake; between orders it is let go.
  const idleLater = () => {
    clearTimeout(idle)
    idle = setTimeout(() => {
      if (handlers.size || !audio) return
      void audio.close().catch(() => {})
      audio = loaded = null
    }, IDLE_CLOSE_MS)
  }

  // A page opened without a tap may get a suspended audio context; the first tap lets it run.
  const resume = () => {
    if (audio?.state === 'suspended') void audio.resume().catch(() => {})
  }
  document.addEventListener('pointerdown', resume, true)
  document.addEventListener('keydown', resume, true)

  const encoder = (): Worker => {
    if (worker) return worker
    const w = new EncoderWorker()
    w.onmessage = (event: MessageEvent<FromEncoder>) => handlers.get(event.data.id)?.(event.data)
    w.onerror = (event) => {
      event.preventDefault()
      if (worker === w) worker = null
      w.terminate()
      for (const [id, handle] of [...handlers]) handle({ type: 'failed', id, message: event.message || 'encoder stopped' })
    }
    return (worker = w)
  }

  const context = async (): Promise<AudioContext> => {
    clearTimeout(idle)
    if (!audio || audio.state === 'closed') {
      audio = new AudioContext()
      loaded = audio.audioWorklet.addModule(workletUrl)
    }
    const current = audio
    try {
      await loaded
    } catch (err) {
      if (audio === current) audio = loaded = null
      void current.close().catch(() => {})
      throw err
    }
    resume()
    return current
  }

  return {
    async open(settings: CaptureSettings, events: CaptureEvents): Promise<Capture> {
      const stream = await media.getUserMedia({
        audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true, autoGainControl: true },
      })
      const release = () => stream.getTracks().forEach((t) => t.stop())
      let ctx: AudioContext
      let node: AudioWorkletNode
      let source: MediaStreamAudioSourceNode
      try {
        ctx = await context()
        node = new AudioWorkletNode(ctx, CAPTURE_PROCESSOR, {
          numberOfInputs: 1,
          numberOfOutputs: 0,
          channelCount: 1,
          channelCountMode: 'explicit',
          channelInterpretation: 'speakers',
          processorOptions: { chunk: CHUNK },
        })
        source = ctx.createMediaStreamSource(stream)
      } catch (err) {
        release()
        idleLater()
        throw err
      }

      const id = ++nextId
      const track = stream.getAudioTracks()[0]
      let settle: { resolve(v: { data: Blob; durationMs: number }): void; reject(err: Error): void } | null = null
      let closed = false
      const onEnded = () => events.ended()
      const close = () => {
        if (closed) return
        closed = true
        track?.removeEventListener('ended', onEnded)
        source.disconnect()
        release()
        node.port.close()
        if (!handlers.size) idleLater()
      }
      const done = () => {
        handlers.delete(id)
        close()
      }

      handlers.set(id, (message) => {
        if (message.type === 'frame') events.frame(message.bytes)
        else if (message.type === 'full') events.full()
        else if (message.type === 'done') {
          done()
          settle?.resolve({ data: new Blob([message.bytes], { type: settings.format === 'mp3' ? 'audio/mpeg' : 'audio/wav' }), durationMs: message.durationMs })
        } else {
          done()
          if (settle) settle.reject(new Error(message.message))
          else events.failed(message.message)
        }
      })

      const channel = new MessageChannel()
      const begin: ToEncoder = {
        type: 'begin',
        id,
        settings: {
          format: settings.format,
          inputRate: ctx.sampleRate,
          outputRate: settings.sampleRate,
          kbps: settings.kbps,
          maxSamples: Math.ceil((settings.maxMs / 1000) * ctx.sampleRate),
        },
        port: channel.port2,
      }
      encoder().postMessage(begin, [channel.port2])
      node.port.postMessage({ type: 'port', port: channel.port1 } satisfies ToCapture, [channel.port1])
      source.connect(node)
      track?.addEventListener('ended', onEnded)

      return {
        finish() {
          return new Promise((resolve, reject) => {
            settle = { resolve, reject }
            // The worklet sends what it holds and then the end, on the worker's port, in order.
            node.port.postMessage({ type: 'end' } satisfies ToCapture)
            source.disconnect()
            release()
          })
        },
        cancel() {
          if (!handlers.has(id)) return
          handlers.delete(id)
          worker?.postMessage({ type: 'abort', id } satisfies ToEncoder)
          close()
        },
      }
    },
  }
}
