/*
 * Checks the space kept free for the status bar and the markup of the line icons. Both are pure
 * results of their input, so no app is built.
 */
import { describe, expect, it } from 'vitest'
import { getStatusPad } from './statusPad'
import { icon, ICON_NAMES } from './icons'
import type { DeviceInfo, StatusBarInfo } from '../platform/types'

/**
 * Accepts a function as well, so that a test can make the status bar query throw.
 */
const info = (bar: StatusBarInfo | (() => StatusBarInfo)): DeviceInfo => ({
  system: 'android',
  statusBar: typeof bar === 'function' ? bar : () => bar,
})

describe('getStatusPad', () => {
  // A bar that is not immersive gives 0 whatever its height. Otherwise a height of 0 counts as
  // unknown: 0, 44 and 20 give 44, the next value in line.
  it.each<[StatusBarInfo, number]>([
    [{ immersive: false, statusBarHeight: 30 }, 0],
    [{ immersive: true, statusBarHeight: 30, safeAreaTop: 44 }, 30],
    [{ statusBarHeight: 0, safeAreaTop: 44, systemStatusBarHeight: 20 }, 44],
    [{ systemStatusBarHeight: 24 }, 24],
    [{}, 0],
  ])('%j gives %i', (bar, pad) => {
    expect(getStatusPad(info(bar))).toBe(pad)
  })

  it('gives 0 when asking fails', () => {
    expect(
      getStatusPad(
        info(() => {
          throw new Error('no window')
        }),
      ),
    ).toBe(0)
  })
})

describe('icon', () => {
  // Cuts off the `url("data:…` prefix and the closing `")`, then undoes the percent-encoding to
  // get at the SVG text.
  const svgOf = (background: string) => decodeURIComponent(background.slice('url("data:image/svg+xml;charset=utf-8,'.length, -2))

  it('has the eighteen outline icons, stroked and unfilled', () => {
    expect(ICON_NAMES).toHaveLength(18)
    for (const name of ICON_NAMES) {
      const svg = svgOf(icon(name))
      expect(svg).toContain('fill="none"')
      expect(svg).toContain('stroke-linecap="round"')
    }
  })

  it('uses the defaults and the given colour, width and size', () => {
    expect(svgOf(icon('bell'))).toMatch(/width="24" height="24".*stroke="#1C1C1E" stroke-width="1.8"/)
    expect(svgOf(icon('bell', '#fff', 1.9, 22))).toMatch(/width="22" height="22".*stroke="#fff" stroke-width="1.9"/)
  })

  it('draws an unknown name as the page icon', () => {
    expect(icon('nothing')).toBe(icon('doc'))
  })
})
