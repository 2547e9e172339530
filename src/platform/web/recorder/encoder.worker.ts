// The encoder worker: one encoder per recording, fed by the worklet's port, answered on its own.
import { createEncoder, type Encoder } from './encode'
import type { FromCapture, FromEncoder, ToEncoder } from './protocol'

/**
 * Describes just the two members used here, typed by the protocol, so a message of the wrong shape
 * does not compile.
 */
const scope = self as unknown as {
  postMessage(message: FromEncoder, transfer?: Transferable[]): void
  onmessage: ((event: MessageEvent<ToEncoder>) => void) | null
}

/**
 * An entry lives from begin until done, failed or abort; messages for an id without one are
 * ignored.
 */
const recordings = new Map<number, { encoder: Encoder; port: MessagePort; full: boolean }>()

const post = (message: FromEncoder, transfer: Transferable[] = []) => scope.postMessage(message, transfer)
const failure = (err: unknown) => (err instanceof Error ? err.message : String(err))

function close(id: number): void {
  const rec = recordings.get(id)
  if (!rec) return
  rec.port.onmessage = null
  rec.port.close()
  recordings.delete(id)
}

function onCapture(id: number, message: FromCapture): void {
  const rec = recordings.get(id)
  if (!rec) return
  try {
    if (message.type === 'pcm') {
      const { bytes, full } = rec.encoder.push(message.samples)
      if (bytes.length) {
        // The encoder keeps these bytes for the final file, and transferring their buffer would
        // detach them, so a copy is sent.
        const copy = bytes.slice()
        post({ type: 'frame', id, bytes: copy.buffer }, [copy.buffer])
      }
      // The encoder answers full again for each chunk after the limit; the flag lets the notice
      // out once.
      if (full && !rec.full) {
        rec.full = true
        post({ type: 'full', id })
      }
      return
    }
    const { bytes, durationMs } = rec.encoder.finish()
    close(id)
    // A transfer hands over the whole buffer, so a view covering only part of it is copied out
    // first.
    const buffer = bytes.buffer.byteLength === bytes.byteLength ? bytes.buffer : bytes.slice().buffer
    post({ type: 'done', id, bytes: buffer as ArrayBuffer, durationMs }, [buffer])
  } catch (err) {
    // Dropping the entry first means later samples find no recording and cannot cause a second
    // failure message.
    close(id)
    post({ type: 'failed', id, message: failure(err) })
  }
}

scope.onmessage = (event) => {
  const message = event.data
  if (message.type === 'abort') return close(message.id)
  try {
    const encoder = createEncoder(message.settings)
    const { id, port } = message
    recordings.set(id, { encoder, port, full: false })
    // Setting the handler starts the port, so samples queued before this point arrive once the
    // entry exists.
    port.onmessage = (e: MessageEvent<FromCapture>) => onCapture(id, e.data)
  } catch (err) {
    // When createEncoder throws there is no entry yet, so close would find nothing and the port is
    // closed directly.
    message.port.close()
    post({ type: 'failed', id: message.id, message: failure(err) })
  }
}
