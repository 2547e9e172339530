// The monkey in the browser: from a seed, random taps, typing, back actions, swipes, screens opened
// by their routes, dialogs answered and the network dropped, for QV_MONKEY_MS (two minutes by
// default), while a share of the app's platform calls is answered with garbage. It fails on any
// page error, unhandled rejection, console error of the app, a screen hook the navigator caught
// throwing, an answer of the platform's own that is a server error, a page that stops answering,
// or a loading indicator that stays up long after the network went quiet.
//
// Later journeys use the demo technician on the same platform, so only reads reach it: every call
// that would change something is answered here, and a snapshot of the account before and after the
// run must match.
import { expect, type APIRequestContext, type CDPSession, type Request, type Route } from '@playwright/test'
import { readFileSync } from 'node:fs'
import { rng, type Rng } from '../src/testing/rng'
import { DEMO, DEV_ADDRESS, demoToken, openSignedIn, photoFixture, screen, test } from './support'

/**
 * Bounds only the loop of random actions. Signing in before it and calming down after it come on
 * top, which is why the test's timeout is this plus 180 seconds.
 */
const DURATION = Number(process.env.QV_MONKEY_MS ?? 120000)
/**
 * Feeds both random generators. The same seed repeats the same draws, but what a draw is used for
 * also depends on what is on the page at that moment, so timing can still make two runs differ.
 */
const SEED = Number(process.env.QV_MONKEY_SEED ?? 1)
/** The share of platform calls answered with garbage. */
const CHAOS = 0.15
/** A loading indicator up this long while no platform call is on its way is a screen stuck busy. */
const STUCK_MS = 20000
/**
 * Lines of the action log printed in a failure report. The whole log is attached only when the run
 * reaches its end.
 */
const LOG_TAIL = 40
/** No step of the monkey's own takes this long unless the page has stopped answering. */
const FROZEN_MS = 45000

// Service workers answer requests before page.route sees them.
test.use({ serviceWorkers: 'block' })

// ---------------------------------------------------------------- randomness

const int = (r: Rng, n: number) => Math.floor(r() * n)
/**
 * The list must not be empty. With a draw of 0.99 and four entries the index is floor(3.96) = 3,
 * so a draw below 1 stays inside the list.
 */
const pick = <T>(r: Rng, list: readonly T[]): T => list[int(r, list.length)]
const chance = (r: Rng, p: number) => r() < p

/**
 * Picked to upset length, number and text handling: empty and blank strings, zero-width
 * characters, a right-to-left override, emoji made of several code points, thirty digits (beyond
 * exact integers) and a lone surrogate, which is not valid Unicode on its own.
 */
const TEXTS = ['', ' ', '0', '-1', '1e9', '88.8', '13800138000', '123456', '测试文字', '🙂👍🏻🇨🇳', '\u200b', '\u200d\u200d', '\u202e反向', '<script>x</script>', 'null', '  张三  ', '9'.repeat(30), '\ud800']
function randomText(r: Rng): string {
  // Between 2000 and 5999 characters. The next draw happens only when this one fails, so joined
  // pairs make up 0.92 × 0.15, about 14 % of the texts.
  if (chance(r, 0.08)) return '长'.repeat(2000 + int(r, 4000))
  if (chance(r, 0.15)) return pick(r, TEXTS) + pick(r, TEXTS)
  return pick(r, TEXTS)
}

// ---------------------------------------------------------------- the screen map, read from its source

const SCREENS = [...readFileSync(new URL('../src/app/screens.ts', import.meta.url), 'utf8').matchAll(/screen\('([^']+)', '[^']*', \{([^}]*)\}/g)].map((m) => ({
  path: m[1],
  tab: m[2].includes('...tab'),
}))

const QUERY_KEYS = ['id', 'order_sn', 'code', 'status', 'type', 'first', 'pick', 'order_id', 'invite_code', 'name', 'nickname', 'service_name']
/**
 * `%` and `%zz` are malformed escapes and `%E4%B8` is a cut-off UTF-8 sequence;
 * `decodeURIComponent` throws on all three, so a screen that decodes its query has to cope with
 * that.
 */
const QUERY_VALUES = ['1', '0', '-1', '', 'abc', '🙂', '9'.repeat(40), '%', '%zz', '%E4%B8', '../x', '<b>', '1,2', 'undefined']

/** What the app itself opens a screen with, from the demo technician's own data where it has some. */
function plausibleQueries(known: { sn?: string; orderId?: string; messageId?: string }): Record<string, string[]> {
  return {
    'pages/order/detail': known.sn ? [`order_sn=${known.sn}`, 'order_sn=QV-MISSING'] : ['order_sn=QV-MISSING'],
    'pages/order/complain': [`order_id=${known.orderId ?? 1}&order_sn=${known.sn ?? 'QV-MISSING'}&service_name=推拿&nickname=周女士`],
    'pages/order/list': ['status=pending_service', 'status=in_progress'],
    'pages/message/detail': [`id=${known.messageId ?? 1}`],
    'pages/article/detail': ['id=1', 'code=notice'],
    'pages/login/legal': ['code=agreement', 'code=privacy', 'code=service'],
    'pages/login/register': ['invite_code=QV88'],
    'pages/mine/password': ['first=1'],
    'pages/cert/detail': ['code=cert_skill', 'code=bizlicense', 'code=health'],
    'pages/cert/list': ['code=cert_skill'],
    'pages/material/address': ['pick=1'],
  }
}

/**
 * For a screen with known queries about 55 % of the addresses are plausible, 0.45 × 0.25 = 11 %
 * have no query and the rest are random pairs. Other screens skip the first draw and split 25 to
 * 75. Keys may repeat within one address.
 */
function randomUrl(r: Rng, path: string, plausible: Record<string, string[]>): string {
  const known = plausible[path] ?? []
  if (known.length && chance(r, 0.55)) return `/${path}?${pick(r, known)}`
  if (chance(r, 0.25)) return '/' + path
  // Raw, not encoded: a broken escape is part of what a screen may be opened with.
  const parts = Array.from({ length: 1 + int(r, 3) }, () => `${pick(r, QUERY_KEYS)}=${pick(r, QUERY_VALUES)}`)
  return `/${path}?${parts.join('&')}`
}

// ---------------------------------------------------------------- what reaches the platform

// Reads only: the rest would change the demo technician for the journeys after this one.
const READS = new Set(
  [
    'GET technician/login/cities',
    'GET technician/index/index', 'GET technician/index/techninfo', 'GET technician/index/grade_rule', 'GET technician/index/take_order_task',
    'POST technician/index/tcp_status', 'GET technician/index/getAuthConfig', 'GET technician/index/get_refresh_location',
    'GET technician/index/get_all_service', 'GET technician/index/get_service', 'GET technician/index/get_travel_config',
    'GET technician/index/busyHour', 'GET technician/index/read_info', 'GET technician/index/msg_list', 'GET technician/index/money_log',
    'GET technician/order/orderList', 'POST technician/order/orderDetails', 'GET technician/order/cancelReason', 'POST technician/order/orderStatistics',
    'GET technician/order/statistics', 'GET technician/order/orderTrend', 'GET technician/order/wallet', 'GET technician/order/withdraw',
    'GET technician/order/withdrawList', 'GET technician/record/consentState', 'GET technician/record/consentCheck',
    'GET user/article/lists', 'GET user/article/get_article', 'GET technician/opinion/list', 'GET technician/bankcard/bankList',
    'GET technician/deposit/summary', 'GET technician/deposit/bills', 'POST technician/deposit/order', 'POST technician/deposit/qrcode',
    'GET technician/cert/myList', 'GET technician/comment/get_type', 'GET technician/comment/list', 'GET technician/comment/detail',
    'GET technician/commentex/list',
    'GET technician/material_product/cate_list', 'GET technician/material_product/list', 'GET technician/material_product/product_detail',
    'GET technician/material_cart/list', 'GET technician/material_order/list', 'GET technician/material_order/order_detail',
    'GET technician/material_order/after_sale_apply', 'GET technician/material_site/list',
    'GET technician/address/get_addressList', 'GET technician/address/get_address', 'GET technician/address/get_region_all',
  ],
)
/**
 * Deliberately absent from `READS`: it reaches the platform only while `signingIn` is set, that is
 * when the test itself signs in. A login the monkey triggers by tapping is answered here like any
 * other changing call.
 */
const SIGN_IN = 'POST technician/login/doLogin'

const isApi = (url: URL) => /^\/(technician|user)\//.test(url.pathname)
/**
 * Gives `GET technician/index/index`, the form used in `READS`. The query string is dropped, so
 * one entry covers a call with whatever parameters.
 */
const callOf = (request: Request) => `${request.method()} ${new URL(request.url()).pathname.slice(1)}`

const KEYS = ['id', 'order_sn', 'status', 'list', 'data', 'count', 'name', 'title', 'content', 'money', 'price', 'create_time', 'images', 'cover', 'type', 'info', 'nodes', 'key', 'service', 'notice', 'order_status', 'status_info', 'technician_score', 'valid_to', 'realname', 'avatar', 'work_status', 'unread', 'faqs']
/**
 * Keys that mostly get an array, so that the app's loops have something to run over; now and then
 * they get a random value like the other keys.
 */
const LISTS = new Set(['list', 'data', 'nodes', 'service', 'images', 'notice', 'faqs'])
function randomValue(r: Rng, depth: number): unknown {
  // One draw from twelve equal parts decides the kind: 3 small integers, 1 odd number, 2 texts, 1
  // boolean or null, 2 records, 2 arrays, 1 leftover string. At depth 3 the record and array
  // branches are closed and fall through to the last line, which is what ends the recursion.
  const k = int(r, 12)
  if (k < 3) return int(r, 6)
  // JSON has no NaN, so `JSON.stringify` turns that pick into null.
  if (k < 4) return pick(r, [-1, 0.5, 1e12, NaN, '1'])
  if (k < 6) return randomText(r)
  if (k < 7) return pick(r, [true, false, null])
  if (k < 9 && depth < 3) return randomRecord(r, depth + 1)
  if (k < 11 && depth < 3) return Array.from({ length: int(r, 4) }, () => (chance(r, 0.8) ? randomRecord(r, depth + 1) : randomValue(r, depth + 1)))
  return pick(r, ['', '0', 'x.png', '/uploads/none.jpg', '2024-01-01', '08:30'])
}
function randomRecord(r: Rng, depth = 0): Record<string, unknown> {
  const out: Record<string, unknown> = {}
  // Makes 2 to 9 draws of a key. A key drawn twice overwrites its earlier value, so the record can
  // end up with fewer fields.
  for (let n = 2 + int(r, 8); n > 0; n--) {
    const key = pick(r, KEYS)
    out[key] = LISTS.has(key) && depth < 3 && chance(r, 0.6) ? Array.from({ length: 1 + int(r, 3) }, () => (chance(r, 0.85) ? randomRecord(r, depth + 1) : randomValue(r, depth + 1))) : randomValue(r, depth)
  }
  return out
}
const huge = () => Array.from({ length: 3000 }, (_, i) => ({ id: i, order_sn: 'SN' + i, status: i % 8, name: '项' + i, title: '第' + i + '条', price: i }))

/**
 * Either a ready response or a delay. `'hang' in answer` tells them apart, so a ready answer must
 * never carry that field.
 */
type Answer = { label: string; status?: number; body: string; type?: string } | { label: string; hang: number }
/**
 * `JSON.stringify` returns undefined for an undefined value; the fallback keeps the body a string.
 */
const json = (label: string, value: unknown): Answer => ({ label, body: JSON.stringify(value) ?? 'null' })

/** Garbage in place of the platform's answer. */
function garbage(r: Rng): Answer {
  // Fourteen equally likely cases: 0 to 12 are listed, 13 falls to the default and hangs for 2 to
  // just under 25 seconds.
  const k = int(r, 14)
  switch (k) {
    case 0: return json('code as text', { code: '1', msg: 'ok', data: randomRecord(r) })
    case 1: return json('no data', { code: 1, msg: 'ok' })
    case 2: return json('wrong types', { code: 1, msg: 7, data: pick(r, ['data', 5, true, [1, 'x', null]]) })
    case 3: return json('broken page', { code: 1, msg: 'ok', data: { list: 'x', count: 'many', data: {} } })
    case 4: return json('huge list', { code: 1, msg: 'ok', data: chance(r, 0.5) ? huge() : { list: huge(), data: huge(), count: 3000 } })
    case 5: return { label: 'HTTP 500', status: 500, type: 'text/html', body: '<html><body><h1>500 Internal Server Error</h1></body></html>' }
    case 6: return { label: 'HTTP 502', status: 502, type: 'text/html', body: '<html><head><title>502 Bad Gateway</title></head><body>nginx</body></html>' }
    case 7: return json('code -1', { code: -1, msg: '登录已过期', data: null })
    case 8: return { label: 'not JSON', body: '<!doctype html><p>维护中' , type: 'text/html' }
    case 9: return json('null', pick(r, [null, [1, 2, 3], 'text', 0]))
    case 10: return json('random record', { code: 1, msg: pick(r, ['ok', '', randomText(r)]), data: randomRecord(r) })
    case 11: return json('random list', { code: 1, msg: 'ok', data: Array.from({ length: 1 + int(r, 5) }, () => (chance(r, 0.9) ? randomRecord(r, 1) : randomValue(r, 2))) })
    case 12: return json('failure', { code: pick(r, [0, 2, 500]), msg: pick(r, ['', '操作失败', randomText(r)]), data: null })
    default: return { label: 'hangs', hang: 2000 + int(r, 23000) }
  }
}

/** The answer to a call that would change something: it succeeds or fails here, never on the platform. */
function heldBack(r: Rng): Answer {
  // The thresholds add up: 40 % plain success, 20 % success with a random record, 25 % refusal, 15
  // % garbage. Garbage is also injected before this is reached, so a changing call meets it in
  // 0.15 + 0.85 × 0.15, about 28 % of cases.
  const k = r()
  if (k < 0.4) return json('held: ok', { code: 1, msg: pick(r, ['ok', '成功', '']), data: chance(r, 0.5) ? null : {} })
  if (k < 0.6) return json('held: ok record', { code: 1, msg: 'ok', data: randomRecord(r) })
  if (k < 0.85) return json('held: failure', { code: 0, msg: pick(r, ['操作失败', '保证金不足', '']), data: null })
  return garbage(r)
}

// ---------------------------------------------------------------- the page

interface Candidate { x: number; y: number; what: string }

// Marks what listens for taps (Vue adds listeners per element) and reports unhandled rejections.
function instrument() {
  // Runs in the page before the app's own scripts, so it may use nothing from this module. Being
  // early is what matters: a listener added before the patch would go unnoticed. The weak set does
  // not keep removed elements alive.
  const listening = new WeakSet<EventTarget>()
  const add = EventTarget.prototype.addEventListener
  EventTarget.prototype.addEventListener = function (this: EventTarget, type: string, ...rest: unknown[]) {
    if (type === 'click' || type === 'touchstart' || type === 'pointerdown') listening.add(this)
    // The original method is called with the same receiver and the remaining arguments, so options
    // such as `passive` or `once` still take effect.
    return (add as (...a: unknown[]) => void).call(this, type, ...rest)
  } as typeof add
  ;(window as unknown as { __monkeyTaps: WeakSet<EventTarget> }).__monkeyTaps = listening
  // A dialler address (tel:) would leave the app for the phone's dialler; in headless Chromium it
  // leaves the page unable to take input instead. The monkey stays in the app.
  ;(window as unknown as { navigation?: EventTarget }).navigation?.addEventListener('navigate', (e) => {
    const event = e as Event & { destination: { url: string } }
    // Only http and https addresses go on; a navigation to any other scheme is cancelled and
    // logged.
    if (/^https?:/.test(event.destination.url)) return
    event.preventDefault()
    console.info('[monkey] the app asked for ' + event.destination.url)
  })
  window.addEventListener('unhandledrejection', (e) => {
    const reason = e.reason as { stack?: string } | undefined
    // Console errors are how the page reports to the test: the console listener there turns this
    // line into a fault, with the stack when the reason has one.
    console.error('[monkey] unhandled rejection: ' + (reason?.stack ?? String(e.reason)))
  })
}

/** The centres of what can be tapped and is on top at that point, within `scope`. */
function tappable([scope, inputsOnly]: [string, boolean]): Candidate[] {
  // Also serialised into the page, hence the single tuple argument. `taps` is missing where the
  // init script did not run, and then only the selector decides.
  const taps = (window as unknown as { __monkeyTaps: WeakSet<EventTarget> }).__monkeyTaps
  const interactive = inputsOnly
    ? 'input:not([type=checkbox]):not([type=radio]):not([type=file]):not([readonly]):not([disabled]), textarea:not([readonly]):not([disabled])'
    : 'button, a, input, textarea, label, [role=button], [role=tab], [role=link], [role=checkbox], [role=radio], [role=switch], [tabindex]'
  const out: Candidate[] = []
  for (const root of document.querySelectorAll(scope)) {
    for (const el of [root, ...root.querySelectorAll('*')]) {
      if (!(el instanceof HTMLElement) || !(el.matches(interactive) || (!inputsOnly && taps?.has(el)))) continue
      const box = el.getBoundingClientRect()
      if (box.width < 2 || box.height < 2) continue
      // The centre is pulled into the viewport and then tested against the box again. In a window
      // 390 wide, an element from 380 to 440 is tapped at 389; one starting at 400 also clamps to
      // 389, lies outside its box and is skipped.
      const x = Math.min(Math.max(box.left + box.width / 2, 1), innerWidth - 1)
      const y = Math.min(Math.max(box.top + box.height / 2, 1), innerHeight - 1)
      if (x < box.left || x > box.right || y < box.top || y > box.bottom) continue
      const hit = document.elementFromPoint(x, y)
      // What lies on top may be the element, something inside it or something around it. Anything
      // else, such as an overlay, covers it, and a tap would go elsewhere.
      if (!hit || !(hit === el || el.contains(hit) || hit.contains(el))) continue
      const text = (el.innerText || el.getAttribute('placeholder') || el.getAttribute('aria-label') || '').trim().replace(/\s+/g, ' ').slice(0, 24)
      out.push({ x, y, what: `${el.tagName.toLowerCase()}${el.className && typeof el.className === 'string' ? '.' + el.className.trim().split(/\s+/).slice(0, 2).join('.') : ''} "${text}"` })
    }
  }
  return out
}

/** What the app shows: the front screen, the stack, whether anything is loading and whether an overlay is up. */
function glance() {
  // The navigator may not exist yet while the page loads, so `top` can be undefined and the stack
  // empty.
  const nav = (window as unknown as { __qv?: { nav: { stack: Array<{ path: string }>; current(): { path: string } | undefined } } }).__qv?.nav
  // Indicators and overlays can remain in the document while hidden, so opacity and visibility
  // count too. Where `checkVisibility` is not supported, the element is taken as visible.
  const visible = (el: Element) => (el as HTMLElement).checkVisibility?.({ opacityProperty: true, visibilityProperty: true }) ?? true
  const loading = [...document.querySelectorAll('.van-loading')].filter(visible)
  return {
    top: nav?.current()?.path,
    stack: nav?.stack.map((e) => e.path) ?? [],
    busy: loading.map((el) => (el.closest('.qv-loading') ? 'the loading indicator' : String(el.parentElement?.className || '?'))).slice(0, 3),
    overlay: [...document.querySelectorAll('.van-dialog, .van-action-sheet, .van-popup')].some(visible),
    quit: document.body.innerText.includes('已退出Quvela商家版'),
    shell: !!document.querySelector('.shell'),
  }
}

/**
 * Sends raw touch events because Playwright's touchscreen offers only a tap. One finger, kept by
 * its id, moves in eight equal steps so that gesture code sees a path: from y = 120 to 360 it
 * passes 150, 180 and so on. The end event carries no points, since the finger is up.
 */
async function swipe(cdp: CDPSession, from: { x: number; y: number }, to: { x: number; y: number }): Promise<void> {
  const point = (x: number, y: number) => [{ x: Math.round(x), y: Math.round(y), id: 1 }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(from.x, from.y) })
  for (let i = 1; i <= 8; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(from.x + ((to.x - from.x) * i) / 8, from.y + ((to.y - from.y) * i) / 8) })
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
}

/** What later journeys rely on, read back over the API: it must be the same after the run. */
async function accountSnapshot(request: APIRequestContext): Promise<Record<string, unknown>> {
  const headers = { token: await demoToken(request), 'app-type': 'merchant' }
  // A refused read fails the test here, naming the path, so two equally broken answers cannot pass
  // as an unchanged account.
  const read = async (method: 'get' | 'post', path: string) => {
    const body = await (method === 'get' ? request.get(path, { headers }) : request.post(path, { headers })).then((r) => r.json())
    expect(body.code, path).toBe(1)
    return body.data
  }
  const tech = await read('get', '/technician/index/techninfo')
  return {
    work_status: tech.work_status,
    name: tech.realname ?? tech.name,
    unread: await read('get', '/technician/index/read_info'),
    cart: await read('get', '/technician/material_cart/list'),
    addresses: await read('get', '/technician/address/get_addressList'),
    cards: await read('get', '/technician/bankcard/bankList'),
    services: await read('get', '/technician/index/get_service'),
    contract: await read('post', '/technician/index/tcp_status'),
    checklist: await read('get', '/technician/index/take_order_task'),
    orders: await read('get', '/technician/order/orderList?status=all&page=1&limit=50'),
  }
}

// ---------------------------------------------------------------- the run

test(`the monkey taps through the app for ${Math.round(DURATION / 1000)} s`, async ({ page, context, request, baseURL }) => {
  test.setTimeout(DURATION + 180000)
  const origin = new URL(baseURL!).origin
  const r = rng(SEED)
  // Answers draw from a generator of their own because requests arrive at times the test does not
  // control; sharing one would let network timing shift the sequence of actions.
  const answers = rng(SEED ^ 0x5bd1e995)
  const log: string[] = []
  const faults: string[] = []
  const reached = new Set<string>()
  let started = Date.now()
  const say = (line: string): void => {
    log.push(`${((Date.now() - started) / 1000).toFixed(1).padStart(6)}s ${line}`)
  }
  let signingIn = false
  let calm = false

  // Taken before the page is opened, so opening the app falls inside the compared span.
  const before = await accountSnapshot(request)
  const token = await demoToken(request)
  const orders = (await (await request.get('/technician/order/orderList', { headers: { token }, params: { status: 'all', page: 1, limit: 20 } })).json()).data
  // Accepts both a bare array and an object with a `list`. With no order at all the plausible
  // queries fall back to ones that name a missing order.
  const firstOrder = (Array.isArray(orders) ? orders : orders?.list ?? [])[0] as { order_sn?: string; id?: number } | undefined
  const messages = (await (await request.get('/technician/index/msg_list', { headers: { token } })).json()).data
  const plausible = plausibleQueries({ sn: firstOrder?.order_sn, orderId: firstOrder?.id ? String(firstOrder.id) : undefined, messageId: messages?.list?.[0]?.id ? String(messages.list[0].id) : undefined })

  // The network: what is on its way, when it last went quiet, and what the platform itself failed at.
  const inFlight = new Set<Request>()
  let quietSince = Date.now()
  const settle = (req: Request) => {
    // `delete` answers false for requests that were never tracked, such as images, so they do not
    // move the quiet time. Only the last platform call to end sets it.
    if (inFlight.delete(req) && !inFlight.size) quietSince = Date.now()
  }
  page.on('request', (req) => {
    if (isApi(new URL(req.url()))) inFlight.add(req)
  })
  page.on('requestfinished', settle)
  page.on('requestfailed', settle)
  // Requests let through to the platform. Only their server errors are faults; the 500 and 502
  // answers injected by `garbage` must not count.
  const passed = new WeakSet<Request>()
  page.on('response', (res) => {
    if (passed.has(res.request()) && res.status() >= 500) faults.push(`the platform answered ${res.status()} to ${callOf(res.request())}`)
  })

  await context.route('**/*', async (route: Route) => {
    const req = route.request()
    const url = new URL(req.url())
    if (url.origin !== origin) {
      say(`blocked a request off the origin: ${url.origin}`)
      return route.abort('blockedbyclient').catch(() => undefined)
    }
    if (!isApi(url)) return route.fallback()
    const call = callOf(req)
    // Comes before the chaos draw, so the test's own sign-in is neither garbled nor held back.
    if (call === SIGN_IN && signingIn) {
      passed.add(req)
      return route.fallback()
    }
    const chaos = !calm && chance(answers, CHAOS)
    // The order carries the guarantee: garbage may replace any call, a read goes through as
    // undefined, and whatever remains is answered here. A path missing from `READS` is therefore
    // held back, not forwarded. Once `calm` is set, no garbage is drawn and held calls simply
    // succeed.
    const answer = chaos ? garbage(answers) : READS.has(call) ? undefined : calm ? json('held: ok', { code: 1, msg: 'ok', data: null }) : heldBack(answers)
    if (!answer) {
      passed.add(req)
      return route.fallback()
    }
    say(`  ${call} ← ${answer.label}`)
    try {
      if ('hang' in answer) {
        await new Promise((resolve) => setTimeout(resolve, answer.hang))
        // After the delay a read gets garbage or the real answer, half and half. A changing call
        // draws garbage too, and when that is another hang it ends as a refusal, so nothing waits
        // twice and no change reaches the platform.
        const late = chance(answers, 0.5) || !READS.has(call) ? garbage(answers) : undefined
        if (!late || 'hang' in late) {
          if (READS.has(call)) passed.add(req)
          return await (READS.has(call) ? route.fallback() : route.fulfill({ status: 200, contentType: 'application/json', body: '{"code":0,"msg":"超时","data":null}' }))
        }
        return await route.fulfill({ status: late.status ?? 200, contentType: late.type ?? 'application/json', body: late.body })
      }
      await route.fulfill({ status: answer.status ?? 200, contentType: answer.type ?? 'application/json', body: answer.body })
    } catch {
      // The app gave up on the call (its time limit) or the page went away meanwhile.
    }
  })

  // What the app says went wrong.
  await context.addInitScript(instrument)
  page.on('pageerror', (err) => faults.push(`page error: ${err.stack ?? err.message}`))
  page.on('console', (message) => {
    const text = message.text()
    // Cuts the nine characters of `[monkey] ` off the front.
    if (text.startsWith('[monkey] the app asked for')) say(text.slice(9))
    if (message.type() === 'warning' && /^\[[a-z-]+\]/.test(text)) {
      say(`  app warns: ${text.split('\n')[0].slice(0, 120)}`)
      // The navigator caught a screen's hook throwing: an operation that threw across the screen boundary.
      if (text.startsWith('[nav]')) faults.push(`app warning: ${text}`)
    }
    if (message.type() !== 'error') return
    // The browser's own lines: an HTTP error status or a dropped request of a resource (the injected
    // 500s and 502s, the offline spells, aborted calls).
    if (text.startsWith('Failed to load resource')) return
    faults.push(`console error: ${text}`)
  })
  // A native dialog blocks the page until it is answered, so each one is accepted or dismissed by
  // chance. The catch covers a page that went away meanwhile.
  page.on('dialog', (d) => void (chance(r, 0.5) ? d.accept() : d.dismiss()).catch(() => undefined))
  context.on('page', (other) => {
    // The event may also fire for the page under test, which must stay open; only further windows
    // are closed, as the monkey does not drive them.
    if (other === page) return
    say(`closed a window the app opened: ${other.url()}`)
    void other.close()
  })
  const photo = photoFixture('monkey.png')
  page.on('filechooser', (chooser) => {
    const chosen = chance(r, 0.6)
    say(`picture chooser answers ${chosen ? 'a photo' : 'cancel'}`)
    void chooser.setFiles(chosen ? [photo] : []).catch(() => undefined)
  })

  await context.grantPermissions(['geolocation', 'camera', 'microphone'], { origin })
  await context.setGeolocation({ latitude: DEV_ADDRESS.lat, longitude: DEV_ADDRESS.lng, accuracy: 10 })
  // Keeps a single failed action far below the 45 seconds at which `step` declares the page
  // frozen.
  page.setDefaultTimeout(5000)
  const cdp = await context.newCDPSession(page)

  signingIn = true
  await openSignedIn(page, token)
  signingIn = false
  // Restarted here so that setup time counts neither towards the duration nor in the log's
  // timestamps.
  started = Date.now()

  // Answers undefined when the page is in the middle of a navigation and cannot be evaluated;
  // callers treat that as nothing to judge this time.
  const view = () => page.evaluate(glance).catch(() => undefined)

  /** Signs in again through the sign-in screen, else with a session put into storage. */
  async function signIn(): Promise<void> {
    signingIn = true
    try {
      const login = screen(page, 'pages/login/login')
      const password = login.getByPlaceholder('请输入登录密码')
      if (!(await password.isVisible())) await login.getByText('密码登录').click({ timeout: 2000 }).catch(() => undefined)
      await login.getByPlaceholder('请输入商家手机号').fill(DEMO.mobile)
      await password.fill(DEMO.password)
      // The row toggles, so it is clicked only when unticked; a blind click could take the consent
      // back. The text's first span is the target, as other parts of the row are links that open
      // the legal texts.
      if ((await login.locator('.agree-row').getAttribute('aria-checked')) !== 'true') await login.locator('.agree-row > span').first().click()
      await login.getByRole('button', { name: '登 录' }).click()
      await expect(screen(page, 'pages/index/index')).toBeVisible({ timeout: 8000 })
      say('signed in again through the sign-in screen')
    } catch {
      await openSignedIn(page, await demoToken(request))
      say('signed in again with a stored session')
    } finally {
      // Reset on both ways out. Left on, later logins caused by random taps would go through to
      // the platform.
      signingIn = false
    }
  }

  /** Brings the app back where the monkey took it out of reach: another address, the quit page, the gates. */
  async function recover(): Promise<void> {
    if (!page.url().startsWith(origin)) {
      say(`the page left for ${page.url()}: open the app again`)
      await page.goto('/')
    }
    const seen = await view()
    if (!seen) return
    if (seen.quit) {
      say('the app quit: open it again')
      await page.goto('/')
    } else if (!seen.shell) return
    // Both gates are passed only by chance, so the monkey also spends some steps on the consent
    // and sign-in screens before being let in.
    if (seen.top === 'pages/agree/agree' && chance(r, 0.5)) {
      say('agree to the privacy policy')
      await screen(page, 'pages/agree/agree').getByRole('button', { name: '同意并继续' }).click().catch(() => undefined)
    }
    if (seen.top === 'pages/login/login' && chance(r, 0.35)) await signIn()
  }

  async function tapOne(scope: string, label: string): Promise<void> {
    const candidates = await page.evaluate(tappable, [scope, false] as [string, boolean])
    if (!candidates.length) return say(`${label}: nothing to tap`)
    // The position was measured a moment ago and the page may have moved since, so the tap can
    // land on something other than what the log names. For random input that does no harm.
    const c = pick(r, candidates)
    const touch = chance(r, 0.3)
    say(`${label} ${touch ? 'tap' : 'click'} ${c.what}`)
    if (touch) await page.touchscreen.tap(c.x, c.y)
    else await page.mouse.click(c.x, c.y)
  }

  const topSection = 'section.page:not([style*="display: none"])'
  // Each entry is a name for the log, a weight and the action. The weights add up to 104, so `tap`
  // gets 40/104, about 38 % of the steps, and `reload` about 1 %.
  const ACTIONS: Array<[string, number, () => Promise<void>]> = [
    ['tap', 40, () => tapOne(`${topSection}, .van-tabbar, .van-popup, .van-dialog, .van-overlay`, 'tap')],
    ['type', 12, async () => {
      const inputs = await page.evaluate(tappable, [`${topSection}, .van-popup, .van-dialog`, true] as [string, boolean])
      if (!inputs.length) return say('type: no field')
      const field = pick(r, inputs)
      const text = randomText(r)
      say(`type into ${field.what}: ${JSON.stringify(text.length > 20 ? text.slice(0, 8) + `…(${text.length})` : text)}`)
      await page.mouse.click(field.x, field.y)
      // Selects what the field holds so that the new text replaces it. An empty text inserts
      // nothing, hence the Backspace in that case.
      await page.keyboard.press('ControlOrMeta+A')
      if (text) await page.keyboard.insertText(text)
      else await page.keyboard.press('Backspace')
    }],
    ['answer', 10, async () => {
      const seen = await view()
      // Without an overlay there is nothing to answer, so the step becomes an ordinary tap and is
      // not wasted.
      if (!seen?.overlay) return tapOne(topSection, 'tap')
      if (chance(r, 0.2)) {
        say('back on the dialog')
        await page.goBack({ timeout: 3000 }).catch(() => undefined)
      } else await tapOne('.van-dialog__footer, .van-action-sheet, .van-picker__toolbar, .van-popup', 'answer')
    }],
    ['back', 4, async () => {
      say('browser back')
      await page.goBack({ timeout: 3000 }).catch(() => undefined)
    }],
    ['header back', 4, () => tapOne(`${topSection} .van-nav-bar__left, ${topSection} [class*="back"]`, 'header back')],
    ['scroll', 5, async () => {
      const dy = pick(r, [-1, 1]) * (200 + int(r, 3000))
      say(`scroll ${dy}`)
      await page.mouse.move(200, 400)
      await page.mouse.wheel(0, dy)
    }],
    ['swipe', 5, async () => {
      const vp = page.viewportSize()!
      const pull = chance(r, 0.4)
      const from = { x: 40 + int(r, vp.width - 80), y: pull ? 120 : 100 + int(r, vp.height - 200) }
      // A pull starts near the top and goes straight down 250 to 449 px, enough for a pull to
      // refresh; a swipe ends up to 100 px sideways and 300 px up or down from where it began.
      const to = pull ? { x: from.x, y: from.y + 250 + int(r, 200) } : { x: from.x + int(r, 200) - 100, y: from.y + int(r, 600) - 300 }
      say(`${pull ? 'pull down' : 'swipe'} ${JSON.stringify(from)} → ${JSON.stringify(to)}`)
      await swipe(cdp, from, to)
    }],
    ['open', 12, async () => {
      const def = pick(r, SCREENS)
      const url = randomUrl(r, def.path, plausible)
      // Tab screens are opened with `switchTab` and without a query. For the others the repeated
      // entry makes `navigateTo` three in five.
      const kind = def.tab ? 'switchTab' : pick(r, ['navigateTo', 'navigateTo', 'navigateTo', 'redirectTo', 'reLaunch'])
      say(`${kind} ${def.tab ? '/' + def.path : url}`)
      await page.evaluate(
        ([k, u]) => {
          const nav = (window as unknown as { __qv: { nav: Record<string, (url: string) => Promise<unknown>> } }).__qv.nav
          // Not awaited, so a navigation that never settles does not hold up the step. A rejection
          // becomes a console error and so a fault.
          void nav[k](u).catch((err: unknown) => console.error('[monkey] navigation rejected: ' + String(err)))
        },
        [kind, def.tab ? '/' + def.path : url],
      )
    }],
    ['offline', 2, async () => {
      const ms = 1000 + int(r, 4000)
      say(`offline for ${ms} ms`)
      await context.setOffline(true)
      await page.waitForTimeout(ms)
      await context.setOffline(false)
    }],
    ['wait', 6, async () => {
      const ms = pick(r, [300, 1000, 2500, 5000])
      say(`wait ${ms} ms`)
      await page.waitForTimeout(ms)
    }],
    ['foreground', 2, async () => {
      say('back to the foreground')
      // Fires only the event; the document's visibility state stays as it was, so the app sees a
      // return to the foreground without having left it.
      await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')))
    }],
    ['move', 1, async () => {
      say('the device moves')
      // At most 0.01 degrees either way, roughly a kilometre of latitude, with accuracies from
      // good to useless.
      await context.setGeolocation({ latitude: DEV_ADDRESS.lat + (r() - 0.5) / 50, longitude: DEV_ADDRESS.lng + (r() - 0.5) / 50, accuracy: pick(r, [5, 30, 80, 500]) })
    }],
    ['reload', 1, async () => {
      say('reload')
      await page.reload()
    }],
  ]
  const weight = ACTIONS.reduce((s, [, w]) => s + w, 0)

  let busySince: number | undefined
  let actions = 0
  /** Looks at the screen after a step: where it is, and whether it has been busy with nothing on its way. */
  async function check(): Promise<void> {
    const seen = await view()
    // An unreadable page neither starts nor clears the busy time.
    if (!seen) return
    for (const p of seen.stack) reached.add(p)
    if (seen.top) reached.add(seen.top)
    // A call under way explains the indicator, so the count starts over.
    if (!seen.busy.length || inFlight.size) {
      busySince = undefined
      return
    }
    const now = Date.now()
    busySince ??= now
    // The time runs from whichever came later, the first busy sighting or the network going quiet.
    // Busy since second 10 and quiet since second 15 becomes a fault after second 35, not 30.
    if (now - Math.max(busySince, quietSince) > STUCK_MS) faults.push(`${seen.top} stuck busy (${seen.busy.join(', ')}) for ${STUCK_MS / 1000} s with no platform call on its way`)
  }

  /** One step of the run; a page that stops answering (a frozen main thread) is a fault too. */
  async function step(what: string, run: () => Promise<void>): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined
    const frozen = new Promise<void>((resolve) => {
      timer = setTimeout(() => {
        faults.push(`the page stopped answering for ${FROZEN_MS / 1000} s during "${what}"`)
        resolve()
      }, FROZEN_MS)
    })
    // Whichever ends first lets the loop go on. A frozen `run` is left pending, which is fine
    // because the fault it recorded stops the run right after. Clearing the timer keeps a finished
    // step from reporting a freeze later.
    await Promise.race([run(), frozen])
    clearTimeout(timer)
  }

  async function fail(): Promise<never> {
    // A frozen page would never answer, so the look at the screen is given five seconds; the
    // report then goes out without it.
    const seen = await Promise.race([view(), new Promise<undefined>((resolve) => setTimeout(resolve, 5000))])
    await test.info().attach('screen at the failure', { body: await page.screenshot().catch(() => Buffer.from('')), contentType: 'image/png' })
    const report = [
      `monkey seed ${SEED} failed after ${actions} actions: ${faults[0]}`,
      ...faults.slice(1, 5).map((f) => `  also: ${f}`),
      `  on screen: ${seen?.top} (stack ${seen?.stack.join(' > ')})`,
      `  last actions (QV_MONKEY_SEED=${SEED} QV_MONKEY_MS=${DURATION}):`,
      ...log.slice(-LOG_TAIL).map((l) => '    ' + l),
    ].join('\n')
    console.error(report)
    throw new Error(report)
  }

  while (Date.now() - started < DURATION) {
    let w = r() * weight
    // Subtracts weights until the draw goes below zero: 45 less 40 for `tap` leaves 5, less 12 for
    // `type` is negative, so `type` is chosen. The fallback covers a draw that rounding leaves
    // over.
    const action = ACTIONS.find(([, aw]) => (w -= aw) < 0) ?? ACTIONS[0]
    actions++
    await step(action[0], async () => {
      try {
        await action[2]()
      } catch (err) {
        // An action that cannot be carried out is normal here, for instance when its target is
        // gone, so it is only logged. Real failures arrive through `faults`.
        say(`  (${action[0]} did not happen: ${String((err as Error).message).split('\n')[0]})`)
      }
      await page.waitForTimeout(pick(r, [50, 150, 400]))
      await recover().catch((err: unknown) => say(`  (recovery failed: ${String(err).split('\n')[0]})`))
      await check()
    })
    if (faults.length) await fail()
  }

  // The end: the network calms down, the dialogs are answered, and nothing may stay busy.
  calm = true
  await context.setOffline(false)
  say('the network calms down')
  // Up to 20 rounds close overlays one after another, as answering one may bring up the next. It
  // ends early once there is no overlay, no indicator and no call under way.
  for (let round = 0; round < 20; round++) {
    const seen = await view()
    if (seen?.overlay) await tapOne('.van-dialog__footer, .van-action-sheet__cancel, .van-picker__cancel', 'answer').catch(() => undefined)
    await page.waitForTimeout(1500)
    await check()
    if (faults.length) await fail()
    if (seen && !seen.overlay && !seen.busy.length && !inFlight.size) break
  }
  // Fifteen seconds longer than the stuck limit, so an indicator that is still up has time to be
  // reported by `check` before the wait ends.
  const deadline = Date.now() + STUCK_MS + 15000
  while (Date.now() < deadline) {
    await page.waitForTimeout(1000)
    await check()
    if (faults.length) await fail()
    const seen = await view()
    if (seen && !seen.busy.length) break
  }

  console.info(`[monkey] seed ${SEED}: ${actions} actions in ${Math.round((Date.now() - started) / 1000)} s, ${reached.size} of ${SCREENS.length} screens reached`)
  await test.info().attach('action log', { body: log.join('\n'), contentType: 'text/plain' })
  // Compared in full by value: a call that slipped past the held-back list and changed the cart,
  // cards, addresses or orders shows up here.
  expect(await accountSnapshot(request), 'the demo technician as the next journeys find it').toEqual(before)
})
