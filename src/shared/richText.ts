// Platform markup (notices, articles) shown as rich text. Everything goes through here: a fixed
// list of formatting tags, no scripts, handlers, styles, forms, frames, SVG or MathML, links marked
// to leave the app and pictures addressed against the platform origin. Formatting comes from the
// tags alone: inline styles would need the page's Content-Security-Policy to allow them.
import DOMPurify, { type WindowLike } from 'dompurify'

export interface RichTextOptions {
  /** The platform origin, against which relative picture addresses are read. */
  origin: string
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

// A start tag with its attributes, quoted values read whole (a ">" inside one does not end it).
const START_TAG = /<([a-z][^\s/>]*)((?:"[^"]*"|'[^']*'|[^"'>])*)>/gi
// One attribute: its name and, when it has one, its value, so that text inside a value is never
// taken for a name.
const ATTRIBUTE = /([^\s"'<>/=]+)(\s*=\s*(?:"[^"]*"|'[^']*'|[^\s>]*))?/g
const INLINE_NAME = /^(?:on[a-z]+|style)$/i

/**
 * Renames handler and style attributes (onerror= → x-onerror=) in the start tags before the markup
 * is parsed. Browsers check such attributes against the page's Content-Security-Policy while merely
 * parsing, even into an inert document, and report each one; renamed, they are plain unknown
 * attributes that the sanitiser drops like any other. Values stay as written ("…/onboarding=1" is
 * an address, not a handler). This only spares those reports: what is safe is still decided by
 * the sanitiser.
 */
export function defuseInline(html: string): string {
  return html.replace(START_TAG, (_tag, name: string, attributes: string) => {
    const renamed = attributes.replace(ATTRIBUTE, (_attr, attr: string, value: string | undefined) => (INLINE_NAME.test(attr) ? 'x-' : '') + attr + (value ?? ''))
    return '<' + name + renamed + '>'
  })
}

/**
 * Where a picture of platform markup is loaded from: data pictures, full and protocol-relative
 * addresses as written, anything else against the platform origin, always with its query (signed
 * links need it); "" for none or another scheme.
 */
export function pictureAddress(src: string, origin: string): string {
  const value = src.trim()
  if (!value) return ''
  if (/^data:image\//i.test(value) || /^(?:https?:)?\/\//i.test(value)) return value
  if (/^[a-z][a-z\d+.-]*:/i.test(value)) return ''
  try {
    return new URL(value, origin + '/').href
  } catch {
    return ''
  }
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
      const address = pictureAddress(el.getAttribute('src') ?? '', options.origin)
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
