// The app's one audio recorder, shared by the service recording and the consent capture. Each user
// holds a session, and a session hears only the notices of the recordings it started: the stop of
// a consent clip can never be read as the end of a service segment, nor the other way round.
import type { PlatformFailure, Recorder, RecorderEvents, RecorderStartOptions } from '../platform/types'

export type RecorderNotice = keyof RecorderEvents
type Listener<E extends RecorderNotice> = (payload: RecorderEvents[E]) => void

/** A stop request that got no stop or error notice within this time has failed: the recorder is free again. */
export const STOP_RELEASE_MS = 10000
/** A start that waits for another session's recording to stop gives up after this time. */
export const QUEUED_START_MS = 5000

export interface RecorderSession {
  /** Who holds the session, for the log. */
  readonly owner: string
  /**
   * Starts a recording for this session. Throws when the recorder is busy with a recording that
   * nobody asked to stop (or throws what the recorder throws). While the running recording is
   * being stopped, the start waits for its end and is then issued; when that end does not come
   * within `QUEUED_START_MS`, this session gets an error notice instead.
   * Every start that does not throw is followed by exactly one stop or error notice.
   */
  start(options: RecorderStartOptions): void
  /**
   * Asks this session's recording to stop; its stop notice follows. A start still waiting is
   * withdrawn with an error notice. Without a recording of this session nothing happens and no
   * notice follows. Throws what the recorder's stop throws.
   */
  stop(): void
  /** This session holds the recorder (or waits for it): a start was made and its end has not been reported. */
  active(): boolean
  /** Listens to this session's notices; answers the function that removes the listener. */
  on<E extends RecorderNotice>(event: E, listener: Listener<E>): () => void
  /** Ends the session: listeners removed, a waiting start withdrawn, a running recording stopped. */
  close(): void
}

export interface RecorderService {
  /** False in a runtime without a recorder. */
  readonly available: boolean
  /** A new session, or undefined without a recorder. */
  session(owner: string): RecorderSession | undefined
  /** Detaches from the recorder (the app instance is going away). */
  dispose(): void
}

const NOTICES: readonly RecorderNotice[] = ['start', 'stop', 'error', 'frame', 'interruptionBegin', 'interruptionEnd']

interface SessionState {
  owner: string
  closed: boolean
  listeners: Map<RecorderNotice, Set<Listener<never>>>
}

interface Holder {
  session: SessionState
  stopAsked: boolean
  releaseTimer?: ReturnType<typeof setTimeout>
}

interface Waiting {
  session: SessionState
  options: RecorderStartOptions
  timer: ReturnType<typeof setTimeout>
}

export function createRecorderService(recorder: Recorder | undefined, warn: (tag: string, ...details: unknown[]) => void): RecorderService {
  let detach: Array<() => void> | null = null
  // The recording in progress: from its start until its stop or error notice.
  let current: Holder | null = null
  let waiting: Waiting | null = null
  // A recording given up after an unanswered stop; a late stop notice still belongs to it.
  let released: SessionState | null = null

  const deliver = <E extends RecorderNotice>(session: SessionState, event: E, payload: RecorderEvents[E]) => {
    if (session.closed) return
    for (const l of [...(session.listeners.get(event) ?? [])]) {
      try {
        ;(l as Listener<E>)(payload)
      } catch (err) {
        warn('[recorder] listener failed', session.owner, event, err)
      }
    }
  }

  const issue = (session: SessionState, options: RecorderStartOptions) => {
    current = { session, stopAsked: false }
    released = null
    try {
      recorder!.start(options)
    } catch (err) {
      current = null
      throw err
    }
  }

  // The running recording has ended; a start that waited for it goes first.
  const ended = (): SessionState | null => {
    const holder = current
    if (holder?.releaseTimer) clearTimeout(holder.releaseTimer)
    current = null
    const next = waiting
    if (next) {
      waiting = null
      clearTimeout(next.timer)
      try {
        issue(next.session, next.options)
      } catch (err) {
        deliver(next.session, 'error', { errMsg: errorText(err, 'recorder start failed') })
      }
    }
    return holder?.session ?? null
  }

  const onPlatform = <E extends RecorderNotice>(event: E, payload: RecorderEvents[E]) => {
    if (event !== 'stop' && event !== 'error') {
      if (current) deliver(current.session, event, payload)
      return
    }
    if (current) {
      deliver(ended()!, event, payload)
    } else if (event === 'stop' && released) {
      const owner = released
      released = null
      deliver(owner, event, payload)
    } else {
      warn('[recorder] notice without a recording', event)
    }
  }

  const attach = () => {
    if (detach || !recorder) return
    const offs: Array<() => void> = []
    try {
      for (const event of NOTICES) offs.push(recorder.on(event, (p) => onPlatform(event, p as never)))
    } catch (err) {
      for (const off of offs) off()
      throw err
    }
    detach = offs
  }

  const withdraw = (session: SessionState, notify: boolean) => {
    if (waiting?.session !== session) return false
    clearTimeout(waiting.timer)
    waiting = null
    if (notify) deliver(session, 'error', { errMsg: 'recorder start withdrawn' })
    return true
  }

  const stopRecording = (session: SessionState) => {
    if (withdraw(session, true)) return
    const holder = current
    if (!holder || holder.session !== session) return
    const first = !holder.stopAsked
    holder.stopAsked = true
    try {
      recorder!.stop()
    } catch (err) {
      if (first) holder.stopAsked = false
      throw err
    }
    if (first) {
      holder.releaseTimer = setTimeout(() => {
        if (current !== holder) return
        warn('[recorder] no notice after stop', session.owner)
        ended()
        released = session
        deliver(session, 'error', { errMsg: 'recorder did not stop' })
      }, STOP_RELEASE_MS)
    }
  }

  const makeSession = (owner: string): RecorderSession => {
    const state: SessionState = { owner, closed: false, listeners: new Map() }
    return {
      owner,
      start(options) {
        if (state.closed) throw new Error('recorder session closed')
        attach()
        if (!current && !waiting) return issue(state, options)
        if (current?.stopAsked && (!waiting || waiting.session === state)) {
          if (waiting) clearTimeout(waiting.timer)
          const timer = setTimeout(() => {
            if (waiting?.session !== state) return
            waiting = null
            deliver(state, 'error', { errMsg: 'recorder busy' })
          }, QUEUED_START_MS)
          waiting = { session: state, options, timer }
          return
        }
        throw new Error('录音设备正在使用中')
      },
      stop: () => stopRecording(state),
      active: () => current?.session === state || waiting?.session === state,
      on(event, listener) {
        attach()
        let set = state.listeners.get(event)
        if (!set) state.listeners.set(event, (set = new Set()))
        set.add(listener as Listener<never>)
        return () => void set.delete(listener as Listener<never>)
      },
      close() {
        if (state.closed) return
        state.closed = true
        state.listeners.clear()
        withdraw(state, false)
        try {
          stopRecording(state)
        } catch (err) {
          warn('[recorder] stop on close failed', owner, err)
        }
      },
    }
  }

  return {
    available: !!recorder,
    session: (owner) => (recorder ? makeSession(owner) : undefined),
    dispose() {
      for (const off of detach ?? []) off()
      detach = null
      if (current?.releaseTimer) clearTimeout(current.releaseTimer)
      if (waiting) clearTimeout(waiting.timer)
      current = waiting = released = null
    },
  }
}

export function errorText(err: unknown, fallback: string): string {
  if (err instanceof Error && err.message) return err.message
  if (typeof err === 'string' && err) return err
  const msg = (err as Partial<PlatformFailure> | null)?.errMsg
  return typeof msg === 'string' && msg ? msg : fallback
}
