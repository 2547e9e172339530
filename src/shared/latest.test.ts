import { describe, expect, it } from 'vitest'
import { createLatest } from './latest'

/** An answer the test hands over when it wants. */
function held<T>() {
  let give!: (value: T) => void
  const promise = new Promise<T>((r) => (give = r))
  return { promise, give }
}

describe('newest answer wins', () => {
  it.each([
    ['in order', [0, 1]],
    ['the older one last', [1, 0]],
  ])('two asks for one key answered %s: only the newer shows', async (_, order) => {
    const latest = createLatest()
    const asks = [held<string>(), held<string>()]
    const results = asks.map((a) => latest('tab', a.promise))
    for (const i of order) asks[i].give('answer ' + i)
    expect(await Promise.all(results)).toEqual([undefined, 'answer 1'])
  })

  it('keys count on their own: a newer ask of one figure drops nothing of another', async () => {
    const latest = createLatest()
    const income = latest('income', Promise.resolve(700))
    const trend = latest('trend', Promise.resolve([7]))
    const again = latest('income', Promise.resolve(800))
    expect(await Promise.all([income, trend, again])).toEqual([undefined, [7], 800])
  })

  it('ask hands a check that stays true while it is the newest; drop ends it without a new answer', () => {
    const latest = createLatest()
    const first = latest.ask('unread')
    expect(first()).toBe(true)
    const second = latest.ask('unread')
    expect([first(), second()]).toEqual([false, true])
    latest.drop('unread')
    expect(second()).toBe(false)
  })

  it('once its owner is gone, every answer is stale', async () => {
    let alive = true
    const latest = createLatest(() => alive)
    const answer = held<number>()
    const result = latest('list', answer.promise)
    const check = latest.ask('other')
    alive = false
    answer.give(1)
    expect([await result, check()]).toEqual([undefined, false])
  })
})
