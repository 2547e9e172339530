// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { defuseInline, linkAddress, sanitizeHtml } from './richText'

/**
 * Has no slash at the end: the address readers add one themselves, so 'uploads/b.png' resolves
 * directly under the host.
 */
const ORIGIN = 'https://api.example.test'
const clean = (html: string) => sanitizeHtml(html, { origin: ORIGIN })

const FORBIDDEN_TAGS = ['script', 'style', 'iframe', 'frame', 'object', 'embed', 'svg', 'math', 'form', 'input', 'button', 'base', 'meta', 'link', 'template', 'noscript', 'details']

/** Everything in the output that could run, load a page or reach outside the text. */
function hazards(html: string): string[] {
  // The output is parsed once more, in an element that is not attached to the page, so the checks
  // see real elements and decoded attribute values. An address spelt with entities is therefore
  // matched in its plain form.
  const host = document.createElement('div')
  host.innerHTML = html
  const found: string[] = []
  for (const el of host.querySelectorAll('*')) {
    const tag = el.tagName.toLowerCase()
    if (FORBIDDEN_TAGS.includes(tag)) found.push(`<${tag}>`)
    for (const attr of el.attributes) {
      if (/^on/i.test(attr.name)) found.push(`${tag}[${attr.name}]`)
      if (/javascript:|vbscript:|data:text|expression\s*\(|url\s*\(/i.test(attr.value)) found.push(`${tag}[${attr.name}=${attr.value}]`)
      // These names are reported whatever their value: `id` and `class` could meet the app's own
      // selectors, and `srcset` is a second picture address beside `src`.
      if (['id', 'class', 'style', 'srcset', 'formaction', 'xlink:href'].includes(attr.name)) found.push(`${tag}[${attr.name}]`)
    }
  }
  return found
}

describe('the sanitiser', () => {
  // Rows hold a label, the markup and the exact output. A tag off the list may leave its text
  // behind, as the button does with 'b' and the summary with 's', while script, style and SVG go
  // with their content. A link whose address is refused stays as a bare `<a>`, without `target`,
  // because the hook marks only links that still have an `href`.
  it.each([
    ['a script element', '<script>alert(1)</script><p>ok</p>', '<p>ok</p>'],
    ['a script inside a paragraph', '<p>a<script>document.title="x"</script>b</p>', '<p>ab</p>'],
    ['an image error handler', '<img src="x.png" onerror="alert(1)">', `<img src="${ORIGIN}/x.png">`],
    ['a handler on an ordinary tag', '<div onclick="alert(1)" onmouseover="alert(2)">d</div>', '<div>d</div>'],
    ['a javascript: link', '<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['an entity-spelt javascript: link', '<a href="JaVaScRiPt&colon;alert(1)">x</a>', '<a>x</a>'],
    ['a javascript: link split by a tab', '<a href=" java&#09;script:alert(1)">x</a>', '<a>x</a>'],
    ['a data: page link', '<a href="data:text/html,&lt;script&gt;alert(1)&lt;/script&gt;">d</a>', '<a>d</a>'],
    ['an SVG with onload', '<svg onload="alert(1)"><circle r="4"/></svg>after', 'after'],
    ['a script inside SVG', '<svg><script>alert(1)</script><a xlink:href="javascript:alert(1)"><text>t</text></a></svg>', ''],
    ['an SVG animation setting a link', '<svg><a><animate attributeName="href" values="javascript:alert(1)"/><text>t</text></a></svg>', ''],
    ['MathML namespace confusion', '<math><mtext><table><mglyph><style><img src=x onerror=alert(1)>', ''],
    ['a noscript attribute break-out', '<noscript><p title="</noscript><img src=x onerror=alert(1)>">', '<p></p>'],
    ['a style url with javascript:', '<p style="background:url(javascript:alert(1))">a</p>', '<p>a</p>'],
    ['a style expression', '<p style="width: expression(alert(1))">a</p>', '<p>a</p>'],
    ['a style expression behind a CSS escape', '<p style="color: \\65 xpression(alert(1))">a</p>', '<p>a</p>'],
    ['a style element', '<style>body{display:none}</style><p>a</p>', '<p>a</p>'],
    ['page furniture', '<iframe src="https://evil.test"></iframe><base href="https://evil.test/"><meta http-equiv="refresh" content="0;url=https://evil.test"><link rel="stylesheet" href="https://evil.test/x.css">', ''],
    ['a form with fields', '<form action="https://evil.test"><input name="a"><button formaction="javascript:alert(1)">b</button></form>', 'b'],
    ['the app\'s own ids and classes', '<div id="app" class="van-overlay">d</div>', '<div>d</div>'],
    ['a details toggle handler', '<details open ontoggle="alert(1)"><summary>s</summary></details>', 's'],
  ])('drops %s', (_what, payload, expected) => {
    const out = clean(payload)
    // The exact comparison also catches leftovers that `hazards` does not look for, such as an
    // `x-onerror` attribute.
    expect(out).toBe(expected)
    expect(hazards(out)).toEqual([])
  })

  // The samples are written just as the parser writes markup out, so input and output can be
  // compared directly. A table without `tbody`, for instance, would come back with one added.
  it.each([
    ['headings, paragraphs, emphasis and lists', '<h2>标题</h2><p><strong>加粗</strong><em>斜体</em><u>下划线</u><br>第二行</p><ul><li>一</li><li>二</li></ul>'],
    ['a table', '<table><tbody><tr><th>项目</th><td colspan="2">足疗</td></tr></tbody></table>'],
    ['a quotation and a rule', '<blockquote>引用</blockquote><hr>'],
    ['an inline data picture', '<img src="data:image/png;base64,iVBORw0KGgo=" alt="图">'],
  ])('keeps %s', (_what, html) => {
    expect(clean(html)).toBe(html)
  })

  it('drops inline styles, plain ones too', () => {
    // `style` is renamed to `x-style` before parsing, and neither name is in the attribute list.
    expect(clean('<p style="color: red; text-align: center">a</p>')).toBe('<p>a</p>')
  })

  // These call the renaming step alone, on text and without a DOM. The prefix leaves the letter
  // case as written (`x-ONBEGIN`), and a name may follow a quoted value or a slash with no space
  // between. In the fourth row 'go online' sits inside a value and 'style=none' outside any tag,
  // so both stay. In the fifth the '>' inside the quoted title does not end the tag, so `onclick`
  // after it is still found.
  it.each([
    ['<img src=x onerror=alert(1)>', '<img src=x x-onerror=alert(1)>'],
    ['<img src="x"onerror="a"/onload = "b">', '<img src="x"x-onerror="a"/x-onload = "b">'],
    ['<svg><animate ONBEGIN="a"/></svg>', '<svg><animate x-ONBEGIN="a"/></svg>'],
    ['<p style="color:red" title="go online">switch on=now, style=none</p>', '<p x-style="color:red" title="go online">switch on=now, style=none</p>'],
    ['<p title="a>b" onclick="x">c</p>', '<p title="a>b" x-onclick="x">c</p>'],
    ['<img/onerror=x>', '<img/x-onerror=x>'],
  ])('renames handler and style attributes before parsing: %s', (html, renamed) => {
    expect(defuseInline(html)).toBe(renamed)
  })

  // An attribute is matched together with its value, whether in double quotes, single quotes or
  // none, so 'onboarding=1' is consumed as part of the `href` and never tested as a name.
  it.each([
    '<a href="https://example.test/a/onboarding=1">a</a>',
    "<a href='/a/onload=1&style=2'>a</a>",
    '<a href=/a/onboarding=1>a</a>',
    '<img title="see onerror=here" src="x.png">',
  ])('leaves what an attribute value says alone: %s', (html) => {
    expect(defuseInline(html)).toBe(html)
  })

  it('keeps a link whose address reads like a handler whole', () => {
    // `target` and `rel` are not in the attribute list; they survive because the hook adds them
    // after the attributes have been filtered.
    expect(clean('<a href="https://example.test/a/onboarding=1">a</a>')).toBe(
      '<a href="https://example.test/a/onboarding=1" target="_blank" rel="noopener noreferrer">a</a>',
    )
  })

  // Full and protocol-relative addresses are left as written; the others are resolved against the
  // origin. The `&amp;` in the third row comes from writing the attribute out as markup, and the
  // address itself still holds a plain `&`. The percent-encoded address in the last row must stay
  // encoded to remain one query value.
  it.each([
    ['/uploads/a.png?v=2', `${ORIGIN}/uploads/a.png?v=2`],
    ['uploads/b.png', `${ORIGIN}/uploads/b.png`],
    ['https://cdn.test/c.png?sig=abc&e=1', 'https://cdn.test/c.png?sig=abc&amp;e=1'],
    ['//cdn.test/d.png?sig=abc', '//cdn.test/d.png?sig=abc'],
    ['/user/common/oss_img?u=https%3A%2F%2Fcdn.test%2Fe.png', `${ORIGIN}/user/common/oss_img?u=https%3A%2F%2Fcdn.test%2Fe.png`],
  ])('addresses the picture %s with its query as %s', (src, address) => {
    expect(clean(`<img src="${src}">`)).toBe(`<img src="${address}">`)
  })

  // An empty source and the schemes `blob:` and `file:` all give '', and then the hook removes
  // `src`. The element stays, so its `alt` text can still be shown.
  it.each(['', 'blob:https://x.test/1', 'file:///etc/passwd'])('drops the address %j of a picture', (src) => {
    expect(clean(`<img src="${src}" alt="空">`)).toBe('<img alt="空">')
  })

  it('marks links to leave the app', () => {
    expect(clean('<a href="https://example.test/x">链接</a>')).toBe('<a href="https://example.test/x" target="_blank" rel="noopener noreferrer">链接</a>')
  })

  it('shows the markup as text when there is no DOM to sanitise with', () => {
    // A window without a document leaves DOMPurify unsupported, which leads to `escapeText`. It
    // writes '<' as its character code, 60, and '>' as 62.
    const out = sanitizeHtml('<img src=x onerror=alert(1)>', { origin: ORIGIN, window: {} as never })
    expect(out).toBe('&#60;img src=x onerror=alert(1)&#62;')
  })

  // The decision rests on the protocol of the parsed address, so a relative path takes that of the
  // origin. The empty text is turned away before parsing, since resolved against the origin it
  // would become the address of the platform's front page.
  it.each([
    ['https://example.test/a?b=1', 'https://example.test/a?b=1'],
    ['/help/1', `${ORIGIN}/help/1`],
    ['mailto:kf@example.test', 'mailto:kf@example.test'],
    ['tel:4008206618', 'tel:4008206618'],
    ['javascript:alert(1)', ''],
    ['data:text/html,x', ''],
    ['', ''],
  ])('opens the link %s as "%s"', (href, address) => {
    expect(linkAddress(href, ORIGIN)).toBe(address)
  })
})
