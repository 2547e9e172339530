import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, HANG, networkError, type RecordedRequest } from '../../testing'
import { bodyText, type MessageDetailScreen } from './detail'
import { DETAIL_KEY, entryStyle, plainText, shownTime, type Message, type MessageListScreen } from './list'

const LIST = 'technician/index/msg_list'
const READ = 'technician/index/read_info'
const ORDERS = 'technician/order/orderList'

// 2026-12-23 16:00 in Shanghai, the test's time zone being whatever the machine has: times are
// built from local dates so the expectations hold anywhere.
const NOW = new Date(2026, 11, 23, 16, 0, 0)
/**
 * Month is counted from 1 here and shifted for Date, which counts from 0. The result is in
 * seconds, because shownTime multiplies by 1000.
 */
const at = (month: number, day: number, h: number, m: number) => new Date(2026, month - 1, day, h, m).getTime() / 1000

/** A platform that keeps messages with their read state, pages them and counts the unread ones. */
function platformOf(messages: Message[]) {
  // The default comes before the spread, so a message that brings its own status keeps it. The
  // rows are copies, and marking one read leaves the test's input alone.
  const rows: Message[] = messages.map((m) => ({ status: 0, ...m }))
  const unread = () => rows.filter((m) => m.status !== 1).length
  const handler = (req: RecordedRequest) => {
    if (req.path === LIST) {
      const { page, limit } = req.data as { page: number; limit: number }
      // With 25 rows and a limit of 20, page 2 is slice(20, 40) and holds the last 5, while count
      // stays 25. Rows are copied again so that a read on the platform can't flip an entry the
      // list already holds; the screen has to mark it itself.
      return { code: 1, msg: 'ok', data: { list: rows.slice((page - 1) * limit, page * limit).map((m) => ({ ...m })), count: rows.length } }
    }
    // One path serves two questions: a GET, or a request without an id, asks for the unread count,
    // and anything else reads the message with that id.
    if (req.method === 'GET' || req.data.id === undefined) return { code: 1, msg: 'ok', data: { count: unread() } }
    const row = rows.find((m) => String(m.id) === String(req.data.id))
    if (!row) return { code: 0, msg: '消息不存在', data: null }
    row.status = 1
    return { code: 1, msg: 'ok', data: { ...row } }
  }
  return { rows, unread, handler }
}

/**
 * Ids run from 1 and every message is sent at 09:00 on the day of NOW, so the list shows just the
 * time of day. Passing a `read` that returns true makes them all read.
 */
const numbered = (n: number, read = () => false): Message[] =>
  Array.from({ length: n }, (_, i) => ({ id: i + 1, title: '通知 ' + (i + 1), content: '内容', send_time: at(12, 23, 9, 0), status: read() ? 1 : 0 }))

/**
 * Opens the tab through the navigator so that the screen's own onShow makes the first requests;
 * routes must therefore be registered before switchTab.
 */
async function setup(messages: Message[]) {
  const t = createTestApp({ store: { privacy_agreed: 1, token: 'T' } })
  const platform = platformOf(messages)
  t.mem.http.on(LIST, platform.handler).on(READ, platform.handler).ok(ORDERS, { count: 0 })
  await t.ctx.nav.switchTab('/pages/message/list')
  await t.settle()
  const list = t.screen<MessageListScreen>()
  const badge = () => t.ctx.tabBar.badges[3]
  // `state` is the screen's own, with the unread count; `rows` is the paged list's state, so the
  // entries themselves are in rows.rows.
  return { t, list, state: list.state, rows: list.list.state, platform, badge }
}

describe('message entries', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    // shownTime compares with the current date by default, so the clock has to stand on the day
    // the fixtures call today.
    vi.setSystemTime(NOW)
  })
  afterEach(() => vi.useRealTimers())

  // 1000000000 lies exactly on the bound and the bound is exclusive, so it comes back as sent; one
  // more would be formatted as a date.
  it.each<[string, Message, string]>([
    ['sent today', { send_time: at(12, 23, 9, 5) }, '09:05'],
    ['sent on another day', { send_time: at(3, 7, 18, 30) }, '3月7日 18:30'],
    ['only a creation time', { create_time: at(12, 22, 23, 59) }, '12月22日 23:59'],
    ['a time given as text', { send_time: at(12, 23, 8, 0).toString() }, '08:00'],
    ['a small number kept as sent', { send_time: 1000000000 }, '1000000000'],
    ['a ready text kept as sent', { send_time: '昨天' }, '昨天'],
    ['no time at all', {}, ''],
  ])('%s shows %j', (_case, msg, time) => {
    expect(shownTime(msg)).toBe(time)
  })

  // Only the tags go. What stood between script tags stays as ordinary characters, and a line
  // break followed by a space collapses into one space.
  it.each([
    ['<p>平台更新了<b>上门服务规范</b>，\n请  查看。</p>', '平台更新了上门服务规范， 请 查看。'],
    ['请查收<img src=x onerror="alert(1)">通知<script>alert(2)</script>', '请查收通知alert(2)'],
    [null, ''],
  ])('the list text of %j is %j', (content, text) => {
    expect(plainText(content)).toBe(text)
  })

  // The first row pins the precedence: its title names an order, yet type 2 wins. Type is accepted
  // as text or as a number.
  it.each<[Message, string]>([
    [{ type: '2', title: '新订单' }, 'star'],
    [{ type: 2, title: '平台通知' }, 'star'],
    [{ type: '1', title: '技师资料审核通过' }, 'star'],
    [{ type: '3', title: '新订单提醒' }, 'order'],
    [{ title: '春节安排' }, 'bell'],
  ])('%j gets the %s tile', (msg, name) => {
    expect(entryStyle(msg).icon).toBe(name)
  })

  // Closing paragraphs and br become line breaks, and the one at the very end is trimmed. Entities
  // such as &lt; stay as written, because bodyText decodes nothing.
  it.each([
    ['<p>第一段</p><p>第二段<br>换行</p>', '第一段\n第二段\n换行'],
    ['<img src=x onerror="alert(1)"><script>window.x = 1</script>正文', 'window.x = 1正文'],
    ['a &lt;b&gt; c', 'a &lt;b&gt; c'],
  ])('the detail body of %j reads %j', (content, text) => {
    expect(bodyText(content)).toBe(text)
  })
})

describe('the message list', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    vi.setSystemTime(NOW)
  })
  afterEach(() => vi.useRealTimers())

  it('shows the first page, the count, the unread count and sets the badge without a cap', async () => {
    const { t, state, rows, badge } = await setup(numbered(150))
    expect(t.mem.http.sent(LIST).map((r) => r.data)).toEqual([{ page: 1, limit: 20 }])
    expect(rows.rows).toHaveLength(20)
    expect(rows.rows[0]).toMatchObject({ time: '09:00', text: '内容' })
    expect(rows.count).toBe(150)
    expect(state.unreadCount).toBe(150)
    expect(badge()).toBe('150')
    expect(rows.loading).toBe(false)
  })

  it('pages on as the bottom is reached, and asks no more once the list holds the count', async () => {
    const { t, rows } = await setup(numbered(25))
    t.ctx.nav.reachBottom()
    await t.settle()
    expect(rows.rows.map((e) => e.msg.id)).toEqual(Array.from({ length: 25 }, (_, i) => i + 1))
    // Page 1 brought 20 rows and page 2 the other 5, which equals the count of 25, so this second
    // reach must send no request.
    t.ctx.nav.reachBottom()
    await t.settle()
    expect(t.mem.http.sent(LIST).map((r) => r.data.page)).toEqual([1, 2])
  })

  it('a failed next page keeps the rows and is asked for again', async () => {
    const { t, list, rows, platform } = await setup(numbered(45))
    t.mem.http.on(LIST, networkError())
    await list.list.more()
    expect([rows.rows.length, rows.loading, list.list.footer.value]).toEqual([20, false, 'failed'])
    t.mem.http.on(LIST, platform.handler)
    await list.list.more()
    // The failed attempt does not advance the page: page 2 is asked for twice, and 20 + 20 gives
    // 40 of the 45 rows.
    expect([t.mem.http.sent(LIST).map((r) => r.data.page), rows.rows.length]).toEqual([[1, 2, 2], 40])
  })

  it('a failed load is shown as failed, never as "暂无消息"; pull-to-refresh loads again and ends the indicator', async () => {
    // setup() can't be used here, since it registers a working list route before the tab opens and
    // the very first load has to fail.
    const t = createTestApp({ store: { privacy_agreed: 1, token: 'T' } })
    const platform = platformOf(numbered(3))
    t.mem.http.on(LIST, networkError()).on(READ, platform.handler).ok(ORDERS, { count: 0 })
    await t.ctx.nav.switchTab('/pages/message/list')
    await t.settle()
    const { list } = t.screen<MessageListScreen>()
    expect(list.status.value).toBe('failed')
    t.mem.http.on(LIST, platform.handler)
    t.ctx.nav.pullDownRefresh()
    // Checked before settling: the indicator is taken down when the refresh ends, so it must still
    // be up at this point.
    expect(t.ctx.nav.current()?.refreshing).toBe(true)
    await t.settle()
    expect([list.status.value, list.state.rows.length, t.ctx.nav.current()?.refreshing]).toEqual(['rows', 3, false])
  })

  it('drops a page that arrives after a newer load', async () => {
    const { t, list, rows, platform } = await setup(numbered(30))
    let release: (() => void) | undefined
    // The answer to page 2 is held back until release() is called, while page 1 is answered
    // straight away. That lets the refresh overtake it.
    t.mem.http.on(LIST, (req) => (req.data.page === 2 ? new Promise((r) => (release = () => r(platform.handler(req)))) : platform.handler(req)))
    // Not awaited yet, because it can't finish before release(); awaiting it here would hang the
    // test.
    const more = list.list.more()
    await list.list.refresh()
    release?.()
    await more
    expect([rows.rows.length, rows.page]).toEqual([20, 1])
  })

  it('an unread count asked before "全部已读" and answered after it brings nothing back, on the screen or the tab', async () => {
    const { t, list, state, badge } = await setup(numbered(2))
    const held: Array<(count: number) => void> = []
    // The first two counts are kept waiting. Any later GET, such as the recount readAll makes at
    // its end, is answered 0 at once, and the reads themselves succeed.
    t.mem.http.on(READ, (req) =>
      req.method === 'GET' && held.length < 2 ? new Promise((r) => held.push((count) => r({ code: 1, msg: 'ok', data: { count } }))) : { code: 1, msg: 'ok', data: req.method === 'GET' ? { count: 0 } : {} },
    )
    // Back on the tab, and a poll round at the same time: both counts are slow.
    t.ctx.nav.appShown()
    void t.ctx.badges.pollOnce()
    await t.settle()
    await list.readAll()
    await t.settle()
    expect([state.unreadCount, badge()]).toEqual([0, ''])
    // Two is what was true before the reads. If either late answer were taken, the screen or the
    // tab would go back from 0 to 2.
    for (const give of held) give(2)
    await t.settle()
    expect([state.unreadCount, badge(), t.mem.ui.lastToast()]).toEqual([0, '', '已全部标记已读'])
  })

  it('"全部已读" with nothing unread sends nothing', async () => {
    // Every row has status 1, so readAll finds nothing to send and returns before the toast as
    // well.
    const { t, list } = await setup(numbered(3, () => true))
    const sent = t.mem.http.requests.length
    await list.readAll()
    expect(t.mem.http.requests).toHaveLength(sent)
    expect(t.mem.ui.toastTexts).toEqual([])
  })

  it('"全部已读" reads each unread entry, clears the count and the badge', async () => {
    const messages = numbered(3)
    // The middle message is already read, which is why the badge starts at 2 and the ids sent
    // below are 1 and 3.
    messages[1].status = 1
    const { t, list, state, platform, badge } = await setup(messages)
    expect(badge()).toBe('2')
    // Forgets the requests made while opening the tab, so that what follows counts readAll's
    // alone.
    t.mem.http.requests.length = 0
    await list.readAll()
    await t.settle()
    expect(t.mem.http.requests.filter((r) => r.method === 'POST').map((r) => r.data.id)).toEqual([1, 3])
    expect(list.list.state.rows.every((e) => list.isRead(e.msg))).toBe(true)
    expect(state.unreadCount).toBe(0)
    expect(platform.unread()).toBe(0)
    expect(badge()).toBe('')
    expect(t.mem.ui.toastTexts).toEqual(['已全部标记已读'])
  })

  it('opening a message marks it read, keeps the platform\'s record and drops the badge', async () => {
    const { t, list, state, badge } = await setup([
      { id: 7, type: '3', title: '新订单提醒', content: '列表里的', send_time: at(12, 23, 9, 0) },
      { id: 8, title: '平台通知', content: '另一条', send_time: at(12, 22, 9, 0) },
    ])
    expect(badge()).toBe('2')
    // The POST answer carries a different body from the list row, which shows whose record is
    // kept. The count of 1 agrees with the screen's own 2 - 1.
    t.mem.http.on(READ, (req) =>
      req.method === 'POST'
        ? { code: 1, msg: 'ok', data: { id: 7, title: '新订单提醒', content: '<p>平台的<b>正文</b></p>', create_time: '2026-12-23 09:00' } }
        : { code: 1, msg: 'ok', data: { count: 1 } },
    )
    await list.open(list.list.state.rows[0])
    await t.settle()
    // The entry is looked up again through the row because marking it read replaces its msg object
    // instead of changing it.
    expect(list.isRead(list.list.state.rows[0].msg)).toBe(true)
    expect(state.unreadCount).toBe(1)
    expect(badge()).toBe('1')
    // The record is stored with its markup intact; the tags are dropped when the detail screen
    // builds its view.
    expect(JSON.parse(String(t.mem.store.get(DETAIL_KEY)))).toMatchObject({ id: 7, content: '<p>平台的<b>正文</b></p>' })
    expect(t.ctx.nav.history.at(-1)).toEqual({ kind: 'navigateTo', url: '/pages/message/detail?id=7' })

    // The navigation has made the detail the current screen. By now it has also asked for message
    // 7 itself and got the same record.
    const detail = t.screen<MessageDetailScreen>()
    expect(detail.view).toMatchObject({ title: '新订单提醒', time: '2026-12-23 09:00', body: '平台的正文' })
  })

  it('a failed read still opens the detail with the entry\'s own fields', async () => {
    // Empty title and missing content exercise the fallbacks: the default title and the remark.
    // The detail shows create_time as it came, without the list's formatting.
    const { t, list } = await setup([{ id: 9, title: '', remark: '备注里的话', send_time: at(12, 20, 9, 0), create_time: '2026-12-20 09:00' }])
    t.mem.http.on(READ, networkError())
    await list.open(list.list.state.rows[0])
    await t.settle()
    expect(list.isRead(list.list.state.rows[0].msg)).toBe(false)
    expect(JSON.parse(String(t.mem.store.get(DETAIL_KEY)))).toMatchObject({ id: 9, remark: '备注里的话' })
    expect(t.screen<MessageDetailScreen>().view).toMatchObject({ title: '系统通知', time: '2026-12-20 09:00', body: '备注里的话' })
  })

  it('a second tap while a message is opening opens it once', async () => {
    const { t, list } = await setup(numbered(1))
    // Neither call is awaited, so the second one arrives while the first is still waiting for its
    // read and is turned away by the opening flag.
    void list.open(list.list.state.rows[0])
    void list.open(list.list.state.rows[0])
    await t.settle()
    expect(t.ctx.nav.history.filter((h) => h.url.startsWith('/pages/message/detail'))).toHaveLength(1)
    // The list's read and the detail's own.
    expect(t.mem.http.sent(READ).filter((r) => r.method === 'POST')).toHaveLength(2)
  })
})

describe('the message detail', () => {
  it('opened with an id and nothing kept shows the defaults until the platform answers, which marks it read', async () => {
    const t = createTestApp({ store: { privacy_agreed: 1, token: 'T' } })
    let answer: ((value: Record<string, unknown>) => void) | undefined
    // Keeps the answer in hand so the view can be checked before it arrives.
    t.mem.http.on(READ, () => new Promise((r) => (answer = r)))
    const detail = await t.open<MessageDetailScreen>('/pages/message/detail?id=12')
    expect(detail.view).toMatchObject({ title: '系统通知', time: '', body: '暂无内容' })
    expect(t.mem.http.last(READ)).toMatchObject({ method: 'POST', data: { id: '12' } })
    // The record sits one level deeper, under data.data, and onLoad has to unwrap it. Without a
    // create_time, the view falls back to time.
    answer?.({ code: 1, msg: 'ok', data: { data: { id: 12, title: '账户提醒', content: '<script>x()</script>', time: '12-23 09:00' } } })
    await t.settle()
    expect(detail.view).toMatchObject({ title: '账户提醒', time: '12-23 09:00', body: 'x()' })
  })

  it('shows what the list kept when the platform does not answer, and a broken record counts as none', async () => {
    // The page is opened without an id, so onLoad takes it from the kept record and sends it as
    // text: 3 becomes '3'.
    const t = createTestApp({ store: { privacy_agreed: 1, token: 'T', [DETAIL_KEY]: JSON.stringify({ id: 3, title: '保存的', content: '正文' }) } })
    t.mem.http.on(READ, HANG)
    const kept = await t.open<MessageDetailScreen>('/pages/message/detail')
    expect(kept.view).toMatchObject({ title: '保存的', body: '正文' })
    expect(t.mem.http.last(READ)?.data).toEqual({ id: '3' })

    // Unparsable JSON leaves the screen with an empty record. There is no id in the address
    // either, so the defaults stay and nothing is asked.
    t.mem.store.set(DETAIL_KEY, '{broken')
    const broken = await t.open<MessageDetailScreen>('/pages/message/detail')
    expect(broken.view).toMatchObject({ title: '系统通知', body: '暂无内容' })
  })
})
