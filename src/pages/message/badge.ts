// The unread badge poll: keeps the message and order tab badges current.
import type { AppContext } from '../../app/context'
import { uploadToken } from '../../net/session'

export interface BadgePoll {
  startBadgePoll(): void
  stopBadgePoll(): void
  pollOnce(): Promise<void>
}

export const POLL_MS = 60000
/** Tab indexes of the tab bar. */
export const MESSAGE_TAB = 3
export const ORDER_TAB = 1

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

const countOf = (value: unknown) => {
  const n = Number(value ?? 0)
  return Number.isFinite(n) ? n : 0
}

/** The unread answer is a number or a record with `count` (or `unread`). */
export function unreadOf(data: unknown): number {
  return countOf(isRecord(data) ? data.count || data.unread || 0 : data)
}

export function createBadgePoll(ctx: AppContext): BadgePoll {
  let timer: ReturnType<typeof setInterval> | undefined
  // The round in flight; a stop forgets it, so the next round may start at once.
  let inFlight = 0
  let rounds = 0

  const badge = (index: number, n: number) => {
    try {
      if (n > 0) ctx.tabBar.setBadge(index, n > 99 ? '99+' : String(n))
      else ctx.tabBar.removeBadge(index)
    } catch {
      // A badge is decoration; nothing depends on it.
    }
  }

  async function pollOnce(): Promise<void> {
    if (!uploadToken(ctx.store)) {
      badge(MESSAGE_TAB, 0)
      badge(ORDER_TAB, 0)
      return
    }
    if (inFlight) return
    const round = (inFlight = ++rounds)
    const [unread, orders] = await Promise.all([
      ctx.api.msgUnread(),
      ctx.api.orderList({ status: 'pending_service', page: 1, limit: 1 }),
    ])
    const list = orders.ok && isRecord(orders.data) ? orders.data : {}
    badge(MESSAGE_TAB, unread.ok ? unreadOf(unread.data) : 0)
    badge(ORDER_TAB, countOf(list.pending_service_count || list.count || 0))
    if (inFlight === round) inFlight = 0
  }

  function stopBadgePoll(): void {
    clearInterval(timer)
    timer = undefined
    inFlight = 0
  }

  return {
    startBadgePoll() {
      stopBadgePoll()
      void pollOnce()
      timer = setInterval(() => void pollOnce(), POLL_MS)
    },
    stopBadgePoll,
    pollOnce,
  }
}
