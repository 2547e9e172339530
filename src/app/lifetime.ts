// A screen's lifetime, from its opening to its closing. After any await a closed screen does
// nothing more: its timers are gone, the dialogs and sheets it raised have answered as dismissed,
// its loading indicator is down and its late answers count as stale. The navigator makes one per
// screen and closes it with the screen.
import { createLatest, type Latest } from '../shared/latest'

export interface ScreenLifetime {
  /** False once the screen has closed. */
  alive(): boolean
  /** Newest answer wins, per key; every answer that arrives after the closing is stale. */
  readonly latest: Latest
  /** Runs `run` after `ms` unless the screen closes first; answers the timer's cancel. */
  later(ms: number, run: () => void): () => void
  /** Runs `run` every `ms` until the screen closes or the answered cancel is called. */
  every(ms: number, run: () => void): () => void
  /** Runs once when the screen closes (at once when it has closed already). */
  onClose(run: () => void): void
  /** Aborted at the closing: a dialog or sheet raised with it answers as dismissed then. */
  readonly signal: AbortSignal
}

export interface Lifetime extends ScreenLifetime {
  /** The screen has closed. Once only; later calls do nothing. */
  close(): void
}

/** `report` hears of a closing step that threw; the other steps run all the same. */
export function createLifetime(report: (err: unknown) => void = () => undefined): Lifetime {
  const controller = new AbortController()
  const closers = new Set<() => void>()
  let open = true
  const alive = () => open

  function onClose(run: () => void): () => void {
    if (!open) {
      run()
      return () => undefined
    }
    closers.add(run)
    return () => void closers.delete(run)
  }

  function later(ms: number, run: () => void): () => void {
    if (!open) return () => undefined
    const timer = setTimeout(() => {
      forget()
      run()
    }, ms)
    const forget = onClose(() => clearTimeout(timer))
    return () => {
      clearTimeout(timer)
      forget()
    }
  }

  function every(ms: number, run: () => void): () => void {
    if (!open) return () => undefined
    const timer = setInterval(run, ms)
    const forget = onClose(() => clearInterval(timer))
    return () => {
      clearInterval(timer)
      forget()
    }
  }

  return {
    alive,
    latest: createLatest(alive),
    later,
    every,
    onClose: (run) => void onClose(run),
    signal: controller.signal,
    close() {
      if (!open) return
      open = false
      controller.abort()
      for (const run of [...closers]) {
        closers.delete(run)
        try {
          run()
        } catch (err) {
          report(err)
        }
      }
    },
  }
}
