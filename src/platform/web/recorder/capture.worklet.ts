// The capture worklet: copies the microphone's mono samples in chunks to the encoder worker's port.
import { CAPTURE_PROCESSOR, type FromCapture, type ToCapture } from './protocol'

declare class AudioWorkletProcessor {
  readonly port: MessagePort
  constructor(options?: unknown)
}
declare function registerProcessor(name: string, processor: new (options: { processorOptions?: { chunk?: number } }) => AudioWorkletProcessor): void

class PcmCapture extends AudioWorkletProcessor {
  private out: MessagePort | null = null
  // Chunks captured before the worker's port arrived.
  private waiting: Float32Array[] = []
  private readonly size: number
  private chunk: Float32Array
  private fill = 0
  private ended = false

  constructor(options: { processorOptions?: { chunk?: number } }) {
    super(options)
    this.size = options.processorOptions?.chunk ?? 4096
    this.chunk = new Float32Array(this.size)
    this.port.onmessage = (event: MessageEvent<ToCapture>) => {
      if (event.data.type === 'port') {
        this.out = event.data.port
        for (const samples of this.waiting.splice(0)) this.send({ type: 'pcm', samples }, [samples.buffer])
        if (this.ended) this.send({ type: 'end' })
        return
      }
      if (this.ended) return
      this.ended = true
      if (this.fill) this.emit(this.chunk.slice(0, this.fill))
      // Without the port yet, the end goes out right after the waiting chunks.
      this.send({ type: 'end' })
    }
  }

  private send(message: FromCapture, transfer: Transferable[] = []): void {
    this.out?.postMessage(message, transfer)
  }

  private emit(samples: Float32Array): void {
    if (this.out) this.send({ type: 'pcm', samples }, [samples.buffer])
    else this.waiting.push(samples)
  }

  process(inputs: Float32Array[][]): boolean {
    if (this.ended) return false
    const input = inputs[0]?.[0]
    if (!input) return true
    let at = 0
    while (at < input.length) {
      const n = Math.min(input.length - at, this.size - this.fill)
      this.chunk.set(input.subarray(at, at + n), this.fill)
      this.fill += n
      at += n
      if (this.fill === this.size) {
        // Sent by transfer, which empties this buffer: the next chunk gets a new one.
        this.emit(this.chunk)
        this.chunk = new Float32Array(this.size)
        this.fill = 0
      }
    }
    return true
  }
}

registerProcessor(CAPTURE_PROCESSOR, PcmCapture)
