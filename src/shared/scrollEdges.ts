// A row that scrolls sideways shows that it does: the scroller's `data-more` names the edges with
// more beyond them ("start", "end" or both), and the theme fades those edges (base.css). Without a
// sign the last tab cut at the edge reads as the row's end.
import type { Directive } from 'vue'

const watched = new WeakMap<HTMLElement, () => void>()

/** Marks the edges of `scroller` that have more beyond them. */
export function markEdges(scroller: HTMLElement): void {
  const more: string[] = []
  if (scroller.scrollLeft > 1) more.push('start')
  if (scroller.scrollLeft + scroller.clientWidth < scroller.scrollWidth - 1) more.push('end')
  if (more.length) scroller.dataset.more = more.join(' ')
  else delete scroller.dataset.more
}

/**
 * `v-scroll-edges` on a row that scrolls sideways, or `v-scroll-edges="'.van-tabs__nav'"` on a
 * component whose scroller is inside it. The marks follow scrolling, resizing and new content.
 */
export const vScrollEdges: Directive<HTMLElement, string | undefined> = {
  mounted(el, binding) {
    const scroller = binding.value ? el.querySelector<HTMLElement>(binding.value) : el
    if (!scroller) return
    const mark = () => markEdges(scroller)
    scroller.addEventListener('scroll', mark, { passive: true })
    const content = new MutationObserver(mark)
    content.observe(scroller, { childList: true, subtree: true, characterData: true })
    const size = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(mark)
    size?.observe(scroller)
    for (const child of scroller.children) size?.observe(child)
    mark()
    watched.set(el, () => {
      scroller.removeEventListener('scroll', mark)
      content.disconnect()
      size?.disconnect()
    })
  },
  beforeUnmount(el) {
    watched.get(el)?.()
    watched.delete(el)
  },
}
