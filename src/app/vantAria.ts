// Vant leaves a few names and roles out of its markup: an overlay that closes its popup on a tap
// is a button without a name, a picker column is a list whose entries are buttons, and a tab whose
// panel is never drawn points at a panel that does not exist. These are mended where Vant draws
// them, for every screen and overlay at once.

const OVERLAY = '.van-overlay[role="button"]:not([aria-label])'
const PICKER_COLUMN = 'ul.van-picker-column__wrapper:not([role])'
const TAB = '[role="tab"][aria-controls]'

/** Mends what is under `root` now. */
export function mendVantAria(root: ParentNode, doc: Document = document): void {
  for (const el of root.querySelectorAll(OVERLAY)) el.setAttribute('aria-label', '关闭')
  for (const el of root.querySelectorAll(PICKER_COLUMN)) el.setAttribute('role', 'presentation')
  for (const el of root.querySelectorAll(TAB)) {
    const panel = el.getAttribute('aria-controls')
    if (panel && !doc.getElementById(panel)) el.removeAttribute('aria-controls')
  }
}

/** Mends `root` and, from now on, whatever is drawn into it. */
export function watchVantAria(root: HTMLElement): MutationObserver {
  const doc = root.ownerDocument
  mendVantAria(root, doc)
  const observer = new MutationObserver(() => mendVantAria(root, doc))
  observer.observe(root, { childList: true, subtree: true })
  return observer
}
