/*
 * Loads one agreement by its code and turns its HTML into plain paragraphs for the viewer. The
 * page calls onLoad with its query; the answer then fills the title and paragraphs, or a fixed
 * message replaces them on failure.
 */
import { reactive } from 'vue'
import type { AppContext } from '../../app/context'
import type { PageHandle, Query } from '../../app/navigator'
import { DOC_CODES } from './rules'

const ENTITIES: Record<string, string> = { nbsp: ' ', amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" }

function decodeEntities(text: string): string {
  // One pass only: '&#x41;' gives 65 and so 'A', while '&amp;lt;' becomes the text '&lt;' and is
  // not decoded again. Unknown names stay as written.
  return text.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, name: string) => {
    if (name[0] === '#') {
      const code = name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : Number(name.slice(1))
      // String.fromCodePoint throws above 0x10ffff, so such a number is left as its original text.
      return Number.isFinite(code) && code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole
    }
    return ENTITIES[name.toLowerCase()] ?? whole
  })
}

/** The agreement text as paragraphs: every tag breaks the line; blank pieces go. */
export function paragraphsOf(content: unknown): string[] {
  const text = typeof content === 'string' ? content : ''
  // Tags go first, so a decoded '<' is never mistaken for one.
  const pieces = text
    .replace(/<[^>]*>/g, '\n')
    .split(/\r\n|\r|\n/)
    .map((piece) => decodeEntities(piece).trim())
    .filter(Boolean)
  return pieces.length ? pieces : ['暂无正文']
}

export function createLegalScreen(ctx: AppContext, page: PageHandle) {
  const state = reactive({ loading: true, title: '协议', paragraphs: [] as string[] })

  async function onLoad(query: Query) {
    // An empty code falls back to the service agreement too, not just a missing one.
    const r = await ctx.api.articleByCode(query.code || DOC_CODES.service)
    state.loading = false
    if (!r.ok) {
      state.title = '协议'
      state.paragraphs = ['暂时无法打开，请稍后再试']
      return
    }
    const data = (r.data ?? {}) as { title?: unknown; content?: unknown }
    state.title = (typeof data.title === 'string' && data.title) || '协议'
    state.paragraphs = paragraphsOf(data.content)
    page.setTitle(state.title)
  }

  return { state, onLoad }
}

export type LegalScreen = ReturnType<typeof createLegalScreen>
