// The monkey over every screen (see monkey.ts). QV_MONKEY_ACTIONS sets the number of random
// actions of the run (10 000 by default), QV_MONKEY_SEED its first seed; a failure prints the
// seed and the shrunk list of actions, so it reads as a bug report.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { SCREENS } from '../app/screens'
import { SPECS, randomActions, runEpisode, shrink, type Action } from './monkey'

const TOTAL = Number(process.env.QV_MONKEY_ACTIONS ?? 10000)
const FIRST_SEED = Number(process.env.QV_MONKEY_SEED ?? 1)
const PER_EPISODE = 100

/**
 * Shrinks first, then replays the shortest list once more, because the printed log has to describe
 * that list and not the long one. Should the replay pass, the last line says so instead of naming
 * a failure.
 */
async function report(seed: number, actions: readonly Action[], failure: string): Promise<string> {
  const shortest = await shrink(seed, actions, failure)
  const replay = await runEpisode(seed, shortest)
  return [
    `monkey seed ${seed} failed: ${failure}`,
    `shrunk to ${shortest.length} action(s): ${JSON.stringify(shortest)}`,
    ...replay.log.map((line, i) => `  ${i + 1}. ${line}`),
    `  then: ${replay.failure ?? '(passes when replayed)'}`,
  ].join('\n')
}

// Lists the monkey once shrunk from a fault, kept as found (replayed with the same generator).
const FOUND: Array<{ fault: string; seed: number; screen: string; actions: Action[] }> = [
  {
    fault: 'the city sheet broke on a city list holding null',
    seed: 626,
    screen: 'pages/login/register',
    actions: [
      { k: 'time', s: 1173190845 }, { k: 'device', s: 842300614 }, { k: 'time', s: 43483700 }, { k: 'op', s: 1480838189 }, { k: 'op', s: 1958042110 },
    ],
  },
  {
    fault: 'changing the card after the list was reloaded empty unbound nothing and threw',
    seed: 1098,
    screen: 'pages/wallet/bank',
    actions: [
      { k: 'open', s: 1682880970 }, { k: 'op', s: 1645714457 }, { k: 'back', s: 102507996 }, { k: 'op', s: 2023638279 }, { k: 'op', s: 311705209 },
      { k: 'answer', s: 1379520221 }, { k: 'op', s: 1707656911 }, { k: 'op', s: 436914697 }, { k: 'answer', s: 738127745 }, { k: 'answer', s: 1900566325 },
    ],
  },
  {
    fault: 'a service-end reminder that fell due while time ran out counted as a dialog left hanging',
    seed: 103545,
    screen: 'pages/order/list',
    actions: [{ k: 'op', s: 405096763 }, { k: 'op', s: 511824351 }],
  },
]

describe('the monkey', () => {
  // runEpisode moves time with vi.advanceTimersByTimeAsync, which needs the faked timers to be in
  // place before the episode builds its app.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('knows every screen of the map', () => {
    // A screen without an entry in SPECS would be opened but not operated, since the op and input
    // steps find nothing there; this check makes a new screen fail until it has one.
    expect(SCREENS.map((s) => s.path).filter((p) => !SPECS[p])).toEqual([])
  })

  it.each(FOUND)('replays seed $seed: $fault', async ({ seed, screen, actions }) => {
    const result = await runEpisode(seed, actions)
    // Guards the stored list itself: if a change to the generator sends these seeds elsewhere, the
    // replay would pass without touching the screen where the fault was.
    expect(result.screens).toContain(screen)
    if (result.failure) expect.fail(await report(seed, actions, result.failure))
  })

  it(`survives ${TOTAL} random actions over every screen`, { timeout: 600000 }, async () => {
    const reached = new Set<string>()
    const episodes = Math.max(1, Math.ceil(TOTAL / PER_EPISODE))
    for (let n = 0; n < episodes; n++) {
      // Consecutive seeds matter: the episode takes its main screen as the seed modulo the number
      // of screens, so a run of neighbouring seeds walks through the map.
      const seed = FIRST_SEED + n
      // The last episode takes the remainder: 250 actions make episodes of 100, 100 and 50. A
      // total of 0 still runs one episode with one action, through the maximum above and the
      // fallback here.
      const actions = randomActions(seed, Math.min(PER_EPISODE, TOTAL - n * PER_EPISODE) || 1)
      const result = await runEpisode(seed, actions)
      for (const s of result.screens) reached.add(s)
      // expect.fail throws, so the run ends at the first failing seed, after that seed has been
      // shrunk.
      if (result.failure) expect.fail(await report(seed, actions, result.failure))
    }
    console.info(`[monkey] ${TOTAL} actions in ${episodes} episodes, ${reached.size} of ${SCREENS.length} screens reached`)
  })
})
