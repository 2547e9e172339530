// Dialogs and sheets take turns: one is on screen at a time and the next waits until it has
// closed, so no dialog replaces another and every caller hears exactly one answer. Both the
// browser adapter and the memory adapter queue through this, so a collision that would swallow a
// dialog in the browser shows in Node tests too.
import { shallowReactive } from 'vue'
import type { PageDialog, PageDialogRequest } from './types'

/** `page`: a dialog drawn by the screen that asked for it, not by the platform. */
export type OverlayKind = 'modal' | 'sheet' | 'page'

export interface Overlay<O = unknown, A = unknown> {
  readonly id: number
  readonly kind: OverlayKind
  readonly options: O
  /** False for a dialog that only its buttons may answer: the back action leaves it up. */
  readonly dismissible: boolean
  /** Settles the caller once and lets the next overlay show; answers false when it was settled already. */
  answer(value: A): boolean
}

export interface OverlayRequest<O, A> {
  kind: OverlayKind
  options: O
  /** A function when it depends on the moment (a sheet whose request is on its way stays). */
  dismissible: boolean | (() => boolean)
  /** What a dismissal answers: the dialog's cancel, a sheet's "nothing chosen". */
  dismissal: A
  /** Runs when the overlay comes on screen (the memory adapter answers it from its plan there). */
  onShow?(overlay: Overlay<O, A>): void
  /** Runs when it is answered while on screen, before the next one comes on screen. */
  onHide?(): void
  /** Its asker is gone once this aborts (the screen closed): it answers its dismissal then, or at once, unseen. */
  until?: AbortSignal
}

export interface OverlayTurn<O, A> {
  readonly overlay: Overlay<O, A>
  readonly result: Promise<A>
}

export interface OverlayQueue {
  /** The overlay on screen and those waiting for it, oldest first; reactive. */
  readonly state: { shown: Overlay | undefined; waiting: readonly Overlay[] }
  open<O, A>(request: OverlayRequest<O, A>): Promise<A>
  /** As `open`, with the overlay itself, for a caller that may answer it before its turn comes. */
  take<O, A>(request: OverlayRequest<O, A>): OverlayTurn<O, A>
  /**
   * The back action or a tap beside the overlay: the one on screen answers its dismissal, unless
   * it must be answered by its buttons, in which case it stays. Answers whether an overlay was on
   * screen to take the action.
   */
  dismiss(): boolean
}

export function createOverlayQueue(): OverlayQueue {
  const state = shallowReactive<{ shown: Overlay | undefined; waiting: Overlay[] }>({ shown: undefined, waiting: [] })
  const dismissals = new Map<number, () => void>()
  const shows = new Map<number, () => void>()
  // What each gone asker's overlays answer, by its signal.
  const asked = new Map<AbortSignal, Map<number, () => void>>()
  let nextId = 1

  // When an asker goes, the ones waiting go first, so that none of them comes on screen meanwhile.
  function askerOf(until: AbortSignal): Map<number, () => void> {
    let answers = asked.get(until)
    if (answers) return answers
    answers = new Map()
    asked.set(until, answers)
    const mine = answers
    until.addEventListener(
      'abort',
      () => {
        asked.delete(until)
        const shownId = state.shown?.id
        const order = [...mine.keys()].filter((id) => id !== shownId)
        if (shownId !== undefined && mine.has(shownId)) order.push(shownId)
        for (const id of order) mine.get(id)?.()
      },
      { once: true },
    )
    return answers
  }

  function showNext(): void {
    while (!state.shown && state.waiting.length) {
      const [next, ...rest] = state.waiting
      state.waiting = rest
      state.shown = next
      // The overlay may be answered while it comes on screen; the loop then shows the one after it.
      shows.get(next.id)?.()
    }
  }

  function take<O, A>(request: OverlayRequest<O, A>): OverlayTurn<O, A> {
    let resolve!: (value: A) => void
    const result = new Promise<A>((r) => (resolve = r))
    let settled = false
    const overlay: Overlay<O, A> = {
      id: nextId++,
      kind: request.kind,
      options: request.options,
      get dismissible() {
        const { dismissible } = request
        return typeof dismissible === 'function' ? dismissible() : dismissible
      },
      answer(value) {
        if (settled) return false
        settled = true
        dismissals.delete(overlay.id)
        shows.delete(overlay.id)
        if (state.shown === overlay) {
          state.shown = undefined
          request.onHide?.()
        } else state.waiting = state.waiting.filter((o) => o !== overlay)
        resolve(value)
        showNext()
        return true
      },
    }
    const { until } = request
    if (until?.aborted) {
      settled = true
      resolve(request.dismissal)
      return { overlay, result }
    }
    if (until) {
      askerOf(until).set(overlay.id, () => void overlay.answer(request.dismissal))
      void result.then(() => asked.get(until)?.delete(overlay.id))
    }
    dismissals.set(overlay.id, () => void overlay.answer(request.dismissal))
    shows.set(overlay.id, () => request.onShow?.(overlay))
    state.waiting = [...state.waiting, overlay as Overlay]
    showNext()
    return { overlay, result }
  }

  const open = <O, A>(request: OverlayRequest<O, A>): Promise<A> => take(request).result

  function dismiss(): boolean {
    const shown = state.shown
    if (!shown) return false
    if (shown.dismissible) dismissals.get(shown.id)?.()
    return true
  }

  return { state, open, take, dismiss }
}

/**
 * A dialog the screen draws itself takes its turn like the platform's own; `onShow` lets the
 * memory adapter record it as it comes on screen.
 */
export function openPageDialog<A>(
  queue: OverlayQueue,
  request: PageDialogRequest<A>,
  onShow?: (overlay: Overlay<PageDialogRequest<A>, A>) => void,
  until?: AbortSignal,
): PageDialog<A> {
  const { overlay, result } = queue.take<PageDialogRequest<A>, A>({
    kind: 'page',
    options: request,
    until,
    dismissible: () => request.dismissible?.() ?? true,
    dismissal: request.dismissal,
    onShow: (o) => {
      request.show()
      onShow?.(o)
    },
    onHide: () => request.hide(),
  })
  return { result, answer: (value) => overlay.answer(value) }
}
