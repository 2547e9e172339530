// Answers worked out from rows whose owner keeps a version of them (a number that changes with any
// of the rows): an answer is given again while the version it was made at holds.

/** Kept answers by key, at most `limit` of them, the one kept longest going first. */
export function keptAnswers<T>(limit: number) {
  const kept = new Map<string, { version: number; answer: T }>()
  return {
    get(key: string, version: number, make: () => T): T {
      const hit = kept.get(key)
      if (hit && hit.version === version) return hit.answer
      const answer = make()
      kept.delete(key)
      if (kept.size >= limit) kept.delete(kept.keys().next().value as string)
      kept.set(key, { version, answer })
      return answer
    },
  }
}
