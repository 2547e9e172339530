// One message: shown at once from what the list kept, then as the platform answers it (which
// also marks it read there). The content is text; the platform's markup is never interpreted.
import { computed, reactive } from 'vue'
import type { AppContext } from '../../app/context'
import type { PageHandle, Query } from '../../app/navigator'
import { isRecord, text } from '../../shared/read'
import { DETAIL_KEY, type Message } from './list'

/**
 * The body as text: tags are dropped, and the ones that end a line or a paragraph leave a line
 * break so paragraphs stay apart.
 */
export function bodyText(content: unknown): string {
  return text(content)
    .replace(/<\s*(br|\/p|\/div|\/li|\/h\d)\b[^>]*>/gi, '\n')
    .replace(/<[^>]*>/g, '')
    .replace(/[ \t]+/g, ' ')
    .replace(/ *\n[\s]*/g, '\n')
    .trim()
}

export function createMessageDetailScreen(ctx: AppContext, page: PageHandle) {
  const { alive } = page.lifetime
  const state = reactive({ msg: {} as Message })

  const view = reactive({
    title: computed(() => text(state.msg.title) || '系统通知'),
    time: computed(() => text(state.msg.create_time) || text(state.msg.time)),
    body: computed(() => bodyText(state.msg.content) || bodyText(state.msg.remark) || '暂无内容'),
  })

  async function onLoad(query: Query): Promise<void> {
    const kept = ctx.store.json<unknown>(DETAIL_KEY, {})
    state.msg = isRecord(kept) ? kept : {}
    const id = query.id || text(state.msg.id)
    if (!id) return
    const r = await ctx.api.msgReadInfo(id)
    if (!alive() || !r.ok) return
    const data: unknown = r.data
    const record = isRecord(data) && isRecord(data.data) ? data.data : data
    if (isRecord(record) && Object.keys(record).length) state.msg = record
  }

  return { state, view, onLoad }
}

export type MessageDetailScreen = ReturnType<typeof createMessageDetailScreen>
