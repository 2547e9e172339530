// The unread badge poll: keeps the message and order tab badges current. The badges belong to
// the session they were counted for: signing out or in clears them, and an answer that arrives
// for a session that has ended since, for a round older than the newest, or after the message
// screen set the count itself, is dropped.
import type { AppContext } from './context'
import { uploadToken } from '../net/session'
import { createLatest } from '../shared/latest'

export interface BadgePoll {
  startBadgePoll(): void
  /** Cancels the timer and forgets the round in flight; the badges stay as they are. */
  stopBadgePoll(): void
  pollOnce(): Promise<void>
  /** The message screen's own count, shown in full: a poll answer already on its way no longer sets it. */
  showUnread(count: number): void
  /** A session ends or begins: both badges go, and answers on their way for the old one count no more. */
  clear(): void
}

export const POLL_MS = 60000
/** Tab indexes of the tab bar. */
export const MESSAGE_TAB = 3
export const ORDER_TAB = 1

export function createBadgePoll(ctx: AppContext): BadgePoll {
  let timer: ReturnType<typeof setInterval> | undefined
  const latest = createLatest()
  // A round is in flight while its check holds; a stop forgets it, so the next round may start at once.
  let inFlight: (() => boolean) | undefined

  const badge = (index: number, text: string) => {
    try {
      if (text) ctx.tabBar.setBadge(index, text)
      else ctx.tabBar.removeBadge(index)
    } catch {
      // A badge is decoration; nothing depends on it.
    }
  }
  const capped = (n: number) => (n > 99 ? '99+' : n > 0 ? String(n) : '')

  async function pollOnce(): Promise<void> {
    const session = uploadToken(ctx.store)
    if (!session) {
      badge(MESSAGE_TAB, '')
      badge(ORDER_TAB, '')
      return
    }
    if (inFlight?.()) return
    const round = latest.ask('round')
    inFlight = round
    const unreadAsked = latest.ask('unread')
    const [unread, orders] = await Promise.all([ctx.api.msgUnread(), ctx.api.orderList({ status: 'pending_service', page: 1, limit: 1 })])
    if (inFlight === round) inFlight = undefined
    // The badges are the session's that asked.
    if (uploadToken(ctx.store) !== session) return
    if (unreadAsked()) badge(MESSAGE_TAB, capped(unread.ok ? unread.data : 0))
    if (round()) badge(ORDER_TAB, capped(orders.ok ? orders.data.pending : 0))
  }

  function stopBadgePoll(): void {
    clearInterval(timer)
    timer = undefined
    inFlight = undefined
  }

  return {
    startBadgePoll() {
      stopBadgePoll()
      void pollOnce()
      timer = setInterval(() => void pollOnce(), POLL_MS)
    },
    stopBadgePoll,
    pollOnce,
    showUnread(count) {
      latest.drop('unread')
      badge(MESSAGE_TAB, count > 0 ? String(count) : '')
    },
    clear() {
      inFlight = undefined
      latest.drop('round')
      latest.drop('unread')
      badge(MESSAGE_TAB, '')
      badge(ORDER_TAB, '')
    },
  }
}
