// The message tab: the platform's messages page by page, the unread count with "全部已读", and
// the way into one message. Content is only ever shown as text: the platform's markup is never
// interpreted.
import { reactive } from 'vue'
import type { AppContext } from '../../app/context'
import type { PageHandle } from '../../app/navigator'
import { icon } from '../../app/icons'
import { mapOk } from '../../net/answers'
import { createPagedList } from '../../shared/pagedList'
import { isRecord, num, text, type Fields } from '../../shared/read'

/**
 * The store key through which open() hands a record to the detail screen, as JSON; both sides must
 * use the same one.
 */
export const DETAIL_KEY = 'qv_msg_detail'
export const PAGE_SIZE = 20
const DETAIL_PAGE = '/pages/message/detail'

export type Message = Fields

export interface EntryStyle {
  /** Tile colour behind the white icon. */
  tint: string
  icon: string
}

/**
 * The time and text are worked out once, when the row is fetched. Marking an entry read replaces
 * msg and leaves those two as they are.
 */
export interface MessageEntry {
  msg: Message
  /** The shown time. */
  time: string
  /** The content as plain text. */
  text: string
}

/** Content without markup tags, white space collapsed. */
export function plainText(content: unknown): string {
  return text(content).replace(/<[^>]*>/g, '').replace(/\s+/g, ' ').trim()
}

/**
 * Either field is enough. markRead sets both, so a row marked here reads the same whichever one
 * the platform uses.
 */
export const isRead = (msg: Message) => num(msg.status) === 1 || num(msg.is_read) === 1

const pad2 = (n: number) => String(n).padStart(2, '0')

/** Today's messages show the time of day; older ones the month and day too. */
export function shownTime(msg: Message, now = new Date()): string {
  // An empty or zero send_time falls through to create_time.
  const t = num(msg.send_time || msg.create_time)
  // A value not above the bound isn't taken as seconds since 1970, and send_time is shown as it
  // came: '昨天' stays '昨天', and with neither time the result is empty.
  if (!(t > 1000000000)) return text(msg.send_time)
  const d = new Date(t * 1000)
  const hm = pad2(d.getHours()) + ':' + pad2(d.getMinutes())
  const sameDay = d.getFullYear() === now.getFullYear() && d.getMonth() === now.getMonth() && d.getDate() === now.getDate()
  // The month is added before any text joins in, so March gives 2 + 1 + '月', which is '3月'.
  return sameDay ? hm : d.getMonth() + 1 + '月' + d.getDate() + '日 ' + hm
}

const STYLES = {
  technician: { tint: '#0FA9A4', icon: 'star' },
  order: { tint: '#0A84FF', icon: 'order' },
  notice: { tint: '#FF9F0A', icon: 'bell' },
} as const

export function entryStyle(msg: Message): EntryStyle {
  const title = text(msg.title)
  // Checked before the order title, so type 2 with the title '新订单' gets the star.
  if (text(msg.type) === '2' || title.includes('技师')) return STYLES.technician
  if (title.includes('订单')) return STYLES.order
  return STYLES.notice
}

/**
 * Built once when the module loads and looked up by icon name, so drawing a row creates no new
 * icon.
 */
const tileIcons = Object.fromEntries(Object.values(STYLES).map((s) => [s.icon, icon(s.icon, '#FFFFFF', 1.9, 22)]))

export function createMessageListScreen(ctx: AppContext, page: PageHandle) {
  const { api, store } = ctx
  const { ui } = ctx.platform
  const { alive, latest } = page.lifetime
  const state = reactive({ unreadCount: 0 })
  let opening = false
  let readingAll = false

  const entry = (msg: Message): MessageEntry => ({ msg, time: shownTime(msg), text: plainText(msg.content) })
  const list = createPagedList<MessageEntry>({
    limit: PAGE_SIZE,
    end: 'count',
    latest,
    // Messages become entries here, with the count passed through untouched, since the list needs
    // it to know where to stop.
    fetch: async (p, limit) => mapOk(await api.msgList({ page: p, limit }), (got) => ({ ...got, rows: got.rows.map(entry) })),
  })

  async function refreshBadge(): Promise<void> {
    const r = await latest('unread', api.msgUnread())
    // An overtaken or dropped request yields no answer and a failed one isn't ok; both leave the
    // last known count standing.
    if (!r?.ok) return
    state.unreadCount = r.data
    ctx.badges.showUnread(r.data)
  }

  const markRead = (e: MessageEntry) => {
    e.msg = { ...e.msg, status: 1, is_read: 1 }
  }

  async function readAll(): Promise<void> {
    // Works on the rows loaded so far; unread messages on later pages are not sent.
    const unread = list.state.rows.filter((e) => !isRead(e.msg))
    if (!unread.length || readingAll) return
    readingAll = true
    // A count asked before these reads says nothing about after them.
    latest.drop('unread')
    try {
      await Promise.all(unread.map((e) => api.msgReadInfo(e.msg.id as string | number)))
      if (!alive()) return
      unread.forEach(markRead)
      // Provisional: the recount below brings back the number of unread messages on pages not
      // loaded yet.
      state.unreadCount = 0
      ctx.badges.showUnread(0)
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
      const id = text(e.msg.id)
      const r = await api.msgReadInfo(id)
      if (!alive()) return
      if (r.ok) {
        markRead(e)
        // Lowers the count at once, from 2 to 1 for instance, and the recount then settles it. The
        // floor keeps a count that never loaded from going to -1.
        state.unreadCount = Math.max(0, state.unreadCount - 1)
        void refreshBadge()
        const data: unknown = r.data
        // Takes the record nested under data if there is one, then the answer itself, then the
        // list's own entry.
        keep(isRecord(data) && isRecord(data.data) ? data.data : isRecord(data) ? data : e.msg)
      } else {
        keep(e.msg)
      }
      // Awaited inside the try so that `opening` stays set until the navigation is done; a second
      // tap in between does nothing.
      await ctx.nav.navigateTo(DETAIL_PAGE + '?id=' + encodeURIComponent(id))
    } finally {
      opening = false
    }
  }

  return {
    state,
    list,
    refreshBadge,
    readAll,
    open,
    isRead,
    style: entryStyle,
    tileIcon: (e: MessageEntry) => tileIcons[entryStyle(e.msg).icon],
    emptyIcon: icon('msg', '#C7C7CC', 1.5, 64),
    onShow() {
      void list.refresh()
      void refreshBadge()
    },
    // Runs after a failed refresh too, so the indicator can't be left spinning.
    onPullDownRefresh: () => void list.refresh().finally(() => page.stopPullDownRefresh()),
    onReachBottom: () => void list.more(),
  }
}

export type MessageListScreen = ReturnType<typeof createMessageListScreen>
