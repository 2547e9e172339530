// One platform notice or article, opened from the home screen's notice bar. Its markup is shown
// through the shared sanitiser (RichText.vue); links leave for the system browser.
import { computed, reactive } from 'vue'
import type { AppContext } from '../../app/context'
import type { PageHandle, Query } from '../../app/navigator'
import { recordOf, text, type Fields } from '../../shared/read'
import { linkAddress } from '../../shared/richText'

export const DEFAULT_TITLE = '平台公告'

const pad2 = (n: number) => String(n).padStart(2, '0')

/** Local year, month and day as YYYY-MM-DD; "" for 0 or no value. */
export function fmt(seconds: unknown): string {
  const n = Number(seconds)
  if (!seconds || !Number.isFinite(n) || n === 0) return ''
  const d = new Date(n * 1000)
  return Number.isNaN(d.getTime()) ? '' : `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`
}

/**
 * Plain text keeps its line breaks as markup breaks; root-relative picture addresses get the
 * platform origin, while protocol-relative ones ("//host/…") are left alone.
 */
export function prepareContent(content: unknown, origin: string): string {
  let html = typeof content === 'string' ? content : ''
  if (!html.includes('<')) html = html.replace(/\r\n|\r|\n/g, '<br/>')
  return html.replace(/src="\/(?!\/)/g, `src="${origin}/`)
}

export function createArticleScreen(ctx: AppContext, page: PageHandle) {
  const state = reactive({
    id: '',
    code: '',
    article: {} as Fields,
    html: '',
    loading: true,
    /** No answer of the platform came (no network, an error page): that is said, not "公告不存在". */
    failed: false,
  })

  async function load(): Promise<void> {
    state.loading = true
    state.failed = false
    const r = await page.lifetime.latest('article', ctx.api.articleDetail(state.code ? { code: state.code } : { id: state.id }))
    if (!r) return
    if (r.ok) {
      state.article = recordOf(r.data)
      state.html = prepareContent(state.article.content, ctx.images.IMG_HOST())
      page.setTitle(text(state.article.title) || DEFAULT_TITLE)
    } else if (r.body === undefined) {
      state.failed = true
    } else {
      state.article = {}
    }
    state.loading = false
  }

  function onLoad(query: Query): void {
    state.id = query.id ?? ''
    state.code = query.code ?? ''
    if (!state.id && !state.code) {
      state.loading = false
      return
    }
    void load()
  }

  function openLink(href: string): void {
    const address = linkAddress(href, ctx.images.IMG_HOST())
    if (address) ctx.platform.device.openUrl(address)
  }

  const view = reactive({
    missing: computed(() => !state.loading && !state.failed && !state.article.id),
    meta: computed(() => `${fmt(state.article.create_time)} · ${text(state.article.views) || 0} 阅读`),
  })

  return {
    state,
    view,
    load,
    fmt,
    openLink,
    onLoad,
  }
}

export type ArticleScreen = ReturnType<typeof createArticleScreen>
