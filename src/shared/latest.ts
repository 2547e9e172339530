// Newest answer wins: a figure or a list that may be asked for again before the answer arrives
// (another tab, period, day, search or a reload) shows only the answer to its latest question. Each
// key counts on its own, so the answers of different figures never drop each other.

export interface Latest {
  /**
   * Waits for `answer` and gives it back, or undefined when `key` was asked again meanwhile (or
   * dropped, or its owner closed): the caller then does nothing with it.
   */
  <T>(key: string, answer: Promise<T>): Promise<T | undefined>
  /** A new question for `key`; the check stays true while it is the newest and its owner lives. */
  ask(key: string): () => boolean
  /** Answers on their way for `key` count no more: the figure was set some other way. */
  drop(key: string): void
}

export function createLatest(alive: () => boolean = () => true): Latest {
  const asked = new Map<string, number>()

  const ask = (key: string): (() => boolean) => {
    const mine = (asked.get(key) ?? 0) + 1
    asked.set(key, mine)
    return () => alive() && asked.get(key) === mine
  }

  const latest = (async <T>(key: string, answer: Promise<T>): Promise<T | undefined> => {
    const current = ask(key)
    const value = await answer
    return current() ? value : undefined
  }) as Latest
  latest.ask = ask
  latest.drop = (key) => void ask(key)
  return latest
}
