// Platform markup (notices, articles) shown as rich text. Everything goes through here: a fixed
// list of formatting tags, no scripts, handlers, styles, forms, frames, SVG or MathML, links marked
// to leave the app and pictures addressed through `imgUrl`. Formatting comes from the tags alone:
// inline styles would need the page's Content-Security-Policy to allow them.
import DOMPurify, { type WindowLike } from 'dompurify'

export interface RichTextOptions {
  /** Full address of a picture path, "" when there is nothing to show. */
  imgUrl(path: string): string
  /** The page's window; the global one in the app. */
  window?: WindowLike
}

const TAGS = [
  'p', 'br', 'div', 'span', 'strong', 'b', 'em', 'i', 'u', 's', 'del', 'ins', 'sub', 'sup', 'small', 'mark',
  'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'blockquote', 'pre', 'code', 'hr', 'ul', 'ol', 'li',
  'a', 'img', 'figure', 'figcaption', 'table', 'caption', 'thead', 'tbody', 'tfoot', 'tr', 'th', 'td',
]
const ATTRS = ['href', 'src', 'alt', 'title', 'width', 'height', 'colspan', 'rowspan', 'align']

const escapeText = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

const START_TAG = /<[a-z][^>]*>/gi
const INLINE_ATTR = /([\s/"'])((?:on[a-z]+|style)\s*=)/gi

/**
 * Renames handler and style attributes (onerror= → x-onerror=) in the start tags before the markup
 * is parsed. Browsers check such attributes against the page's Content-Security-Policy while merely
 * parsing, even into an inert document, and report each one; renamed, they are plain unknown
 * attributes that the sanitiser drops like any other. This only spares those reports: what is
 * safe is still decided by the sanitiser.
 */
export function defuseInline(html: string): string {
  return html.replace(START_TAG, (tag) => tag.replace(INLINE_ATTR, '$1x-$2'))
}

/** Markup safe to put into the page. Without a usable DOM the text is shown escaped, never raw. */
export function sanitizeHtml(html: unknown, options: RichTextOptions): string {
  const source = typeof html === 'string' ? html : ''
  if (!source) return ''
  const win: WindowLike | undefined = options.window ?? (typeof window === 'undefined' ? undefined : window)
  // A purifier of its own: its hooks never reach another caller of DOMPurify.
  const purifier = win ? DOMPurify(win) : undefined
  if (!purifier?.isSupported) return escapeText(source)

  purifier.addHook('afterSanitizeAttributes', (node) => {
    const el = node as Element
    if (el.tagName === 'A' && el.hasAttribute('href')) {
      el.setAttribute('target', '_blank')
      el.setAttribute('rel', 'noopener noreferrer')
    }
    if (el.tagName === 'IMG') {
      const src = el.getAttribute('src') ?? ''
      const address = /^data:image\//i.test(src) ? src : options.imgUrl(src)
      if (address) el.setAttribute('src', address)
      else el.removeAttribute('src')
    }
  })
  return purifier.sanitize(defuseInline(source), { ALLOWED_TAGS: TAGS, ALLOWED_ATTR: ATTRS, ALLOW_DATA_ATTR: false, ALLOW_ARIA_ATTR: false })
}

/**
 * Where a link in platform markup leads, for the system browser: web addresses (relative ones
 * against the platform origin), mail and phone links; "" for anything else.
 */
export function linkAddress(href: unknown, origin: string): string {
  if (typeof href !== 'string' || !href.trim()) return ''
  let url: URL
  try {
    url = new URL(href.trim(), origin + '/')
  } catch {
    return ''
  }
  return ['http:', 'https:', 'mailto:', 'tel:'].includes(url.protocol) ? url.href : ''
}
