// One message: shown at once from what the list kept, then as the platform answers it (which
// also marks it read there). The content is text; the platform's markup is never interpreted.
import { reactive } from 'vue'
import type { AppContext } from '../../app/context'
import type { PageHandle, Query } from '../../app/navigator'
import type { Loose } from '../../net/request'
import { DETAIL_KEY, type Message } from './list'

function isRecord(value: unknown): value is Message {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

const str = (value: unknown) => (value === undefined || value === null ? '' : String(value))

/**
 * The body as text: tags are dropped, and the ones that end a line or a paragraph leave a line
 * break so paragraphs stay apart.
 */
export function bodyText(content: unknown): string {
  return str(content)
    .replace(/<\s*(br|\/p|\/div|\/li|\/h\d)\b[^>]*>/gi, '\n')
    .replace(/<[^>]*>/g, '')
    .replace(/[ \t]+/g, ' ')
    .replace(/ *\n[\s]*/g, '\n')
    .trim()
}

export function createMessageDetailScreen(ctx: AppContext, _page: PageHandle) {
  const state = reactive({ msg: {} as Message })

  const view = {
    get title(): string {
      return str(state.msg.title) || '系统通知'
    },
    get time(): string {
      return str(state.msg.create_time) || str(state.msg.time)
    },
    get body(): string {
      return bodyText(state.msg.content) || bodyText(state.msg.remark) || '暂无内容'
    },
  }

  async function onLoad(query: Query): Promise<void> {
    const kept = ctx.store.json<unknown>(DETAIL_KEY, {})
    state.msg = isRecord(kept) ? kept : {}
    const id = query.id || str(state.msg.id)
    if (!id) return
    const r = await ctx.api.msgReadInfo(id)
    if (!r.ok) return
    const data: Loose = r.data
    const record = isRecord(data) && isRecord(data.data) ? data.data : data
    if (isRecord(record) && Object.keys(record).length) state.msg = record
  }

  return { state, view, onLoad }
}

export type MessageDetailScreen = ReturnType<typeof createMessageDetailScreen>
