// The message tab: the platform's messages page by page, the unread count with "全部已读", and
// the way into one message. Content is only ever shown as text: the platform's markup is never
// interpreted.
import { reactive } from 'vue'
import type { AppContext } from '../../app/context'
import type { PageHandle } from '../../app/navigator'
import { icon } from '../../app/icons'
import type { Loose } from '../../net/request'
import { MESSAGE_TAB, unreadOf } from './badge'

export const DETAIL_KEY = 'qv_msg_detail'
export const PAGE_SIZE = 20
const DETAIL_PAGE = '/pages/message/detail'

export type Message = Record<string, Loose>

export interface EntryStyle {
  /** Tile colour behind the white icon. */
  tint: string
  icon: string
}

export interface MessageEntry {
  msg: Message
  /** The shown time. */
  time: string
  /** The content as plain text. */
  text: string
}

function isRecord(value: unknown): value is Message {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

const str = (value: unknown) => (value === undefined || value === null ? '' : String(value))

/** Content without markup tags, white space collapsed. */
export function plainText(content: unknown): string {
  return str(content).replace(/<[^>]*>/g, '').replace(/\s+/g, ' ').trim()
}

export const isRead = (msg: Message) => Number(msg.status) === 1 || Number(msg.is_read) === 1

const pad2 = (n: number) => String(n).padStart(2, '0')

/** Today's messages show the time of day; older ones the month and day too. */
export function shownTime(msg: Message, now = new Date()): string {
  const t = Number(msg.send_time || msg.create_time)
  if (!(t > 1000000000)) return str(msg.send_time)
  const d = new Date(t * 1000)
  const hm = pad2(d.getHours()) + ':' + pad2(d.getMinutes())
  const sameDay = d.getFullYear() === now.getFullYear() && d.getMonth() === now.getMonth() && d.getDate() === now.getDate()
  return sameDay ? hm : d.getMonth() + 1 + '月' + d.getDate() + '日 ' + hm
}

const STYLES = {
  technician: { tint: '#0FA9A4', icon: 'star' },
  order: { tint: '#0A84FF', icon: 'order' },
  notice: { tint: '#FF9F0A', icon: 'bell' },
} as const

export function entryStyle(msg: Message): EntryStyle {
  const title = str(msg.title)
  if (str(msg.type) === '2' || title.includes('技师')) return STYLES.technician
  if (title.includes('订单')) return STYLES.order
  return STYLES.notice
}

const tileIcons = Object.fromEntries(Object.values(STYLES).map((s) => [s.icon, icon(s.icon, '#FFFFFF', 1.9, 22)]))

export function createMessageListScreen(ctx: AppContext, page: PageHandle) {
  const { api, store } = ctx
  const { ui } = ctx.platform
  const state = reactive({
    list: [] as MessageEntry[],
    count: 0,
    unreadCount: 0,
    loading: false,
    page: 1,
    limit: PAGE_SIZE,
  })
  // A reload starts a new round: a page still arriving from before it is dropped.
  let round = 0
  let opening = false
  let readingAll = false

  const entry = (msg: Message): MessageEntry => ({ msg, time: shownTime(msg), text: plainText(msg.content) })
  const entriesOf = (data: Loose) => (isRecord(data) && Array.isArray(data.list) ? data.list.filter(isRecord).map(entry) : [])

  async function load(done?: () => void): Promise<void> {
    const mine = ++round
    state.loading = true
    state.page = 1
    const r = await api.msgList({ page: 1, limit: state.limit })
    if (mine === round) {
      state.list = r.ok ? entriesOf(r.data) : []
      const count = r.ok && isRecord(r.data) ? Number(r.data.count) : NaN
      state.count = Number.isFinite(count) ? count : state.list.length
      state.loading = false
    }
    done?.()
  }

  async function loadMore(): Promise<void> {
    if (state.loading || state.list.length >= state.count) return
    const mine = round
    state.page += 1
    state.loading = true
    const r = await api.msgList({ page: state.page, limit: state.limit })
    if (mine !== round) return
    if (r.ok) state.list = [...state.list, ...entriesOf(r.data)]
    state.loading = false
  }

  async function refreshBadge(): Promise<void> {
    const r = await api.msgUnread()
    if (!r.ok) return
    // Read the way the badge poll reads it: a number, or a record with the count.
    state.unreadCount = unreadOf(r.data)
    try {
      if (state.unreadCount > 0) ctx.tabBar.setBadge(MESSAGE_TAB, String(state.unreadCount))
      else ctx.tabBar.removeBadge(MESSAGE_TAB)
    } catch {
      // A badge is decoration.
    }
  }

  const markRead = (e: MessageEntry) => {
    e.msg = { ...e.msg, status: 1, is_read: 1 }
  }

  async function readAll(): Promise<void> {
    const unread = state.list.filter((e) => !isRead(e.msg))
    if (!unread.length || readingAll) return
    readingAll = true
    try {
      await Promise.all(unread.map((e) => api.msgReadInfo(e.msg.id)))
      unread.forEach(markRead)
      state.unreadCount = 0
      void refreshBadge()
      ui.toast({ title: '已全部标记已读' })
    } finally {
      readingAll = false
    }
  }

  function keep(record: unknown): void {
    try {
      store.set(DETAIL_KEY, JSON.stringify(record))
    } catch {
      // The detail screen asks the platform again.
    }
  }

  async function open(e: MessageEntry): Promise<void> {
    if (opening) return
    opening = true
    try {
      const id = e.msg.id
      const r = await api.msgReadInfo(id)
      if (r.ok) {
        markRead(e)
        state.unreadCount = Math.max(0, state.unreadCount - 1)
        void refreshBadge()
        const data = r.data
        keep(isRecord(data) && isRecord(data.data) ? data.data : isRecord(data) ? data : e.msg)
      } else {
        keep(e.msg)
      }
      await ctx.nav.navigateTo(DETAIL_PAGE + '?id=' + encodeURIComponent(str(id)))
    } finally {
      opening = false
    }
  }

  return {
    state,
    load,
    loadMore,
    refreshBadge,
    readAll,
    open,
    isRead,
    style: entryStyle,
    tileIcon: (e: MessageEntry) => tileIcons[entryStyle(e.msg).icon],
    emptyIcon: icon('msg', '#C7C7CC', 1.5, 64),
    onShow() {
      void load()
      void refreshBadge()
    },
    onPullDownRefresh: () => void load(() => page.stopPullDownRefresh()),
    onReachBottom: () => void loadMore(),
  }
}

export type MessageListScreen = ReturnType<typeof createMessageListScreen>
