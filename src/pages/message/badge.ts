// The unread badge poll: keeps the message and order tab badges current.
import type { AppContext } from '../../app/context'

export interface BadgePoll {
  startBadgePoll(): void
  stopBadgePoll(): void
  pollOnce(): Promise<void>
}

// The shell starts and stops the poll; the rounds themselves arrive with the message screens.
export function createBadgePoll(_ctx: AppContext): BadgePoll {
  return {
    startBadgePoll() {},
    stopBadgePoll() {},
    pollOnce: async () => {},
  }
}
