// A monkey over every screen: from a seed, random taps, typing, dialog answers and lifecycle
// events on an app over the memory platform, whose platform answers at random (good envelopes,
// garbage, HTTP errors, an ended session, or nothing at all). An episode is one fresh app and a
// list of actions; after the list, the dialogs are answered, time runs out and the app is checked.
// A failing list is shrunk to the shortest one that still fails in the same way.
import { isRef } from 'vue'
import { vi } from 'vitest'
import { createTestApp, type TestApp } from '.'
import { answer, createMemoryPlatform, HANG, networkError, type MemoryPlatform, type RecordedModal, type RecordedSheet } from '../platform/memory'
import type { HttpOutcome, PickOutcome, PositionOutcome, UploadOutcome } from '../platform/types'
import { SCREENS, screenAt } from '../app/screens'
import type { PageEntry } from '../app/navigator'
import { rng, type Rng } from './rng'

// Taken before any test fakes the timers.
const realSetImmediate = globalThis.setImmediate

// ---------------------------------------------------------------- randomness

const int = (r: Rng, n: number) => Math.floor(r() * n)
/**
 * Takes one draw, and the list must not be empty: an empty one gives undefined. The order and
 * length of the lists handed in are part of what a seed means, so reordering one changes what
 * stored seeds replay.
 */
const pick = <T>(r: Rng, list: readonly T[]): T => list[int(r, list.length)]
const chance = (r: Rng, p: number) => r() < p

const TEXTS = ['', ' ', '0', '1', '-1', '13800138000', '123456', '88.8', '1e9', 'abc', '测试文字', '🙂👍🏻🇨🇳', '\u200b', '<b>x</b>', 'null', 'undefined', '  张三  ', '9'.repeat(30), '0.001']
export function randomText(r: Rng): string {
  // One text in twenty is 5000 to 7999 characters long. The joined pair below is drawn from the
  // remaining 95 percent, so it comes up in about 9.5 percent of calls.
  if (chance(r, 0.05)) return '长'.repeat(5000 + int(r, 3000))
  if (chance(r, 0.1)) return pick(r, TEXTS) + pick(r, TEXTS)
  return pick(r, TEXTS)
}

/**
 * Field names for random records. A name missing here does not turn up in randomRecord's output,
 * so a screen that starts reading a new field needs it added before the monkey feeds that field
 * odd values.
 */
const KEYS = [
  'id', 'order_sn', 'status', 'list', 'data', 'count', 'total', 'name', 'title', 'content', 'money', 'price', 'create_time', 'images', 'cover',
  'type', 'info', 'technician', 'statis', 'nodes', 'key', 'service', 'week', 'start_time', 'end_time', 'lat', 'lng', 'radius', 'url', 'msg',
  'mobile', 'realname', 'avatar', 'order_status', 'valid_to', 'cert_no', 'long_term', 'type_code', 'valid_from', 'end_date', 'status_info',
  'address_id', 'consent_token', 'can_take_order', 'type_name', 'start_date', 'order_id', 'bank_name', 'bank_card', 'real_name', 'day_free',
  'sign_in_status', 'night_free', 'is_default', 'city_id', 'server_now', 'work_status', 'service_time', 'service_end_time', 'biz_status',
  'delivery_type', 'base_duration', 'duration', 'appeal_status', 'spec_id', 'service_name', 'product_id', 'withdraw_lower', 'settle_status',
  'block_amount', 'withdrawal_poundage', 'withdrawable_money', 'frozen_money', 'card_no', 'audit_status', 'grade_id', 'min_price', 'need_pay',
  'pay_status', 'mweb_url', 'total_money', 'gap', 'balance', 'refundable', 'tree', 'children', 'code', 'specs', 'product_name', 'num', 'rows',
  'address', 'version', 'consent_record_min_seconds', 'can_sign_in', 'wait_confirm', 'pending_service', 'in_progress', 'service_img',
  'arrival_img', 'complete_img', 'is_arrival_store', 'no_location', 'early_end_reason', 'technician_score', 'unread', 'notice', 'faqs',
]

function randomValue(r: Rng, depth: number): unknown {
  // One draw out of fourteen chooses the kind of value. From depth 3 on the record and array
  // branches are closed, so 8 to 11 fall through to the fixed strings at the end; that is what
  // stops the recursion.
  const k = int(r, 14)
  if (k < 3) return int(r, 6)
  if (k < 4) return String(int(r, 6))
  if (k < 5) return pick(r, [-1, 0.5, 1e12, 1712000000 + int(r, 1e7), NaN])
  if (k < 7) return randomText(r)
  if (k < 8) return pick(r, [true, false, null])
  if (k < 10 && depth < 3) return randomRecord(r, depth + 1)
  // Zero to three elements, mostly records. The others come from randomValue, which can be null,
  // so lists with null rows do reach the screens and the row checks further down.
  if (k < 12 && depth < 3) return Array.from({ length: int(r, 4) }, () => (chance(r, 0.85) ? randomRecord(r, depth + 1) : randomValue(r, depth + 1)))
  return pick(r, ['', '0', 'x.png', '/uploads/a.jpg', '2024-01-01', '08:30', '2099-12-31'])
}

// Fields that screens read as lists: filled with records most of the time, so lists have rows to tap.
const LIST_KEYS = new Set(['list', 'data', 'rows', 'nodes', 'service', 'specs', 'children', 'images', 'tree', 'faqs', 'notice'])

function randomRecord(r: Rng, depth = 0): Record<string, unknown> {
  const out: Record<string, unknown> = {}
  // Two to fifteen draws at the top and two to seven in nested records. A key drawn twice
  // overwrites the earlier value, so the record may end up with fewer fields than draws.
  const n = 2 + int(r, depth ? 6 : 14)
  for (let i = 0; i < n; i++) {
    const key = pick(r, KEYS)
    // Names in LIST_KEYS get one to four records 70 percent of the time while depth is below 3.
    // Otherwise they get any random value, so a screen must also bear a number or a string where
    // it expects a list.
    out[key] = LIST_KEYS.has(key) && depth < 3 && chance(r, 0.7) ? Array.from({ length: 1 + int(r, 4) }, () => randomRecord(r, depth + 1)) : randomValue(r, depth)
  }
  // Half of the records get an id from 1 to 9 and a status from -1 to 7, replacing whatever was
  // drawn under those names, so that rows often carry an id that an operation can use.
  if (chance(r, 0.5)) Object.assign(out, { id: int(r, 9) + 1, status: int(r, 9) - 1 })
  return out
}

/**
 * Each entry holds the status, the substatus and the order_status code, which belong together.
 * Three entries share code 2 and differ just in their substatus, so a screen that looked at the
 * code alone could not tell them apart.
 */
const STEP_WORDS = [['待接单', '待接单', 1], ['待服务', '待出发', 2], ['待服务', '已出发', 2], ['待服务', '已到达', 2], ['服务中', '服务中', 3], ['已完成', '已完成', 4], ['已取消', '已取消', 5]] as const

/** An order as the platform words it, at a random step: the order screens then offer their actions. */
function randomOrder(r: Rng): Record<string, unknown> {
  const [status, substatus, code] = pick(r, STEP_WORDS)
  // Seconds of the clock in force, which is the faked one during the monkey's tests. The service
  // times are set around it, so letting time run in an episode moves an order past them.
  const now = Math.floor(Date.now() / 1000)
  // service_time falls between 4000 seconds ago and 3999 ahead, and technician_service_start is 0
  // or less than 6000 seconds ago. The random record is spread last on purpose: in three of ten
  // orders it may overwrite any field above it with an odd value.
  return {
    id: 1 + int(r, 3), order_sn: pick(r, ['SN1001', 'SN1002']), order_status: code, status_info: { status, substatus },
    sign_in_status: int(r, 2), service_name: '推拿', province: '上海市', city: '上海市', address: '南京西路1号', lat: 31.23, lng: 121.47,
    nickname: '张女士', consent_record_min_seconds: pick(r, [0, 3, 5, 60]), duration: pick(r, [30, 90]), base_duration: 60,
    technician_service_start: chance(r, 0.5) ? now - int(r, 6000) : 0, service_time: now + int(r, 8000) - 4000, settle_status: int(r, 2),
    is_arrival_store: int(r, 2), need_photo: int(r, 2), ...(chance(r, 0.3) ? randomRecord(r, 1) : {}),
  }
}

function hugeList(r: Rng): unknown[] {
  // About thirty of the 3000 rows get a null id, since the later spread wins over the index. Every
  // row costs one draw, so this reply uses up far more of the platform's random sequence than the
  // others.
  return Array.from({ length: 3000 }, (_, i) => ({ id: i, order_sn: 'SN' + i, status: i % 8, name: '项' + i, price: i, ...(chance(r, 0.01) ? { id: null } : {}) }))
}

/** One answer of the platform, drawn as the brief of this test says: mostly good, often odd. */
export function randomReply(r: Rng, path = ''): { label: string; reply: HttpOutcome | Record<string, unknown> | typeof HANG } {
  // A good answer of the kind the path asks for, often: the screens then get past their first step.
  if (/orderDetails/.test(path) && chance(r, 0.5)) return { label: 'ok order', reply: { code: 1, msg: 'ok', data: randomOrder(r) } }
  // Paths that look like lists get a well-formed page in three of ten cases. Half of these are a
  // bare array; the rest carry the same rows under both list and data, with a count up to 19 above
  // the rows sent, so that there may be more to load.
  if (/[lL]ist|log|bills/.test(path) && chance(r, 0.3)) {
    const list = Array.from({ length: 1 + int(r, 5) }, () => (/order/i.test(path) ? randomOrder(r) : randomRecord(r, 1)))
    return { label: 'ok page', reply: { code: 1, msg: 'ok', data: chance(r, 0.5) ? list : { list, data: list, count: list.length + int(r, 20) } } }
  }
  // One draw settles the kind of answer, and the bounds below are cumulative: 0.32 after 0.2 gives
  // "ok list" 12 percent. They must stay in ascending order, and what lies above 0.88, another 12
  // percent, is the call that gets no answer.
  const k = r()
  if (k < 0.2) return { label: 'ok', reply: { code: 1, msg: pick(r, ['ok', '', '成功']), data: randomValue(r, 0) } }
  if (k < 0.32) return { label: 'ok list', reply: { code: 1, msg: 'ok', data: Array.from({ length: 1 + int(r, 5) }, () => (chance(r, 0.3) ? randomOrder(r) : randomRecord(r, 1))) } }
  if (k < 0.42) {
    const list = Array.from({ length: 1 + int(r, 5) }, () => randomRecord(r, 1))
    return { label: 'ok page', reply: { code: 1, msg: 'ok', data: { ...randomRecord(r, 1), list, data: list, count: int(r, 30) } } }
  }
  if (k < 0.5) return { label: 'ok record', reply: { code: 1, msg: 'ok', data: chance(r, 0.35) ? randomOrder(r) : { ...randomRecord(r), consent_token: 'CT', token: 'CT' } } }
  if (k < 0.54) return { label: 'huge list', reply: { code: 1, msg: 'ok', data: chance(r, 0.5) ? hugeList(r) : { list: hugeList(r), count: 3000 } } }
  if (k < 0.64) return { label: 'failure', reply: { code: 0, msg: pick(r, ['', '操作失败', '保证金不足', '请先签署协议', randomText(r)]), data: null } }
  if (k < 0.72) {
    // The bodies are functions so that just the chosen one is built. Building them all would spend
    // draws on the random record even when another body is sent, and some bodies are not objects,
    // hence the wrapping in answer below.
    const garbage = pick<() => unknown>(r, [
      () => ({ code: '1', msg: 'ok', data: randomRecord(r) }),
      () => ({ code: 1, msg: 7 }),
      () => ({ code: 1, msg: null, data: 'data' }),
      () => ({ code: 1, data: [1, 'x', null] }),
      () => ({ code: 'abc', msg: {}, data: {} }),
      () => ({ code: 1, msg: 'ok', data: { list: 'x', count: 'many' } }),
      () => 'not json',
      () => null,
      () => [1, 2, 3],
    ])()
    return { label: 'garbage', reply: answer(garbage) }
  }
  if (k < 0.8) return { label: 'http error', reply: answer(pick(r, ['', '<html>502</html>', { code: 0, msg: 'busy' }]), pick(r, [404, 500, 502, 503])) }
  if (k < 0.86) return { label: 'network', reply: networkError(pick(r, ['request:fail', 'request:fail timeout'])) }
  if (k < 0.88) return { label: 'code -1', reply: { code: -1, msg: '登录已过期', data: null } }
  // A call left hanging counts as in flight until something ends it. The check at the end of the
  // episode reports such calls, so the app has to give up on them by itself as time passes.
  return { label: 'never', reply: HANG }
}

// ---------------------------------------------------------------- what a screen offers

type Model = Record<string, unknown>
/**
 * An act gets the model of the screen on top and the action's own generator. What it returns goes
 * back through guard, which watches a promise for rejection, or it is SKIP.
 */
type Act = (m: Model, r: Rng) => unknown
/** An action that had nothing to act on (an empty list): the step does nothing. */
export const SKIP = Symbol('skip')

/**
 * Follows a dotted path and gives undefined as soon as a step is missing or is not an object, so
 * garbage from the platform cannot make the monkey itself throw. The empty path does not give the
 * root.
 */
function at(root: unknown, path: string): unknown {
  let v = root
  for (const part of path.split('.')) v = v && typeof v === 'object' ? (v as Record<string, unknown>)[part] : undefined
  return v
}
/**
 * Throws when the name is missing, so an operation renamed in a model shows up as a failed step
 * rather than as a silent no-op. Callers invoke the result without its owner, so a model's
 * operations must not depend on `this`.
 */
function fn(m: Model, name: string): (...a: unknown[]) => unknown {
  const f = at(m, name)
  if (typeof f !== 'function') throw new Error(`monkey: ${name} is not an operation of this screen`)
  return f as (...a: unknown[]) => unknown
}
/**
 * Anything that is not an array reads as an empty list, which matters because random answers often
 * put strings or numbers where lists belong.
 */
const arr = (v: unknown): unknown[] => (Array.isArray(v) ? v : [])
const call = (name: string, ...args: unknown[]): Act => (m) => fn(m, name)(...args)
/** The operation with one of the items the screen lists at `list` (a path in the model), as a tap on it. */
const onItem = (name: string, list: string, map: (item: unknown, i: number, r: Rng) => unknown[] = (x) => [x]): Act => (m, r) => {
  // Without a mapper the operation receives the item itself. With field('key') it receives that
  // field of the item, and the switchTab entries use this to pass a tab's key rather than the tab.
  const items = arr(at(m, list))
  if (!items.length) return SKIP
  const i = int(r, items.length)
  return fn(m, name)(...map(items[i], i, r))
}
/** A button the model describes with its own handler (`{ text, run }`). */
const tapItem = (list: string, key: string): Act => (_m, r) => {
  // The handler is looked up on the chosen item rather than on the model, so a listed button that
  // lacks it throws from fn and fails the step.
  const items = arr(at(_m, list))
  if (!items.length) return SKIP
  return fn(pick(r, items) as Model, key)()
}
/**
 * Passes the position in the list instead of the item, for operations such as removeImage.
 */
const onIndex = (name: string, list: string): Act => onItem(name, list, (_, i) => [i])
const field = (key: string) => (item: unknown) => [at(item, key)]
const choose = (name: string, values: unknown[]): Act => (m, r) => fn(m, name)(pick(r, values))

/**
 * What the monkey knows of one screen. The op step draws from ops, the input step from inputs and
 * randomUrl from queries, while rows runs after each step to stand for the loops in the template.
 */
interface ScreenSpec {
  /** Text fields the technician types into (paths in the model). */
  inputs?: string[]
  /**
   * The op step draws by position among these keys. Adding, removing or reordering entries
   * therefore changes which operation a stored seed performs on that screen.
   */
  ops: Record<string, Act>
  /** Queries the app itself opens the screen with. */
  queries?: string[]
  /** What the view asks of the model for each row it lists, as its template does. */
  rows?: (m: Model) => void
}

/** Calls the model's formatters on every row at `list`, as the view's loop does. */
function each(m: Model, list: string, ...names: string[]): void {
  // The null check comes first, so that a broken row is reported by its number and list instead of
  // as an error somewhere inside a formatter.
  records(m, list)
  for (const [i, row] of arr(at(m, list)).entries()) for (const name of names) fn(m, name)(row, i)
}

/** The view reads fields of every row of these lists: a row that is null or absent breaks the render. */
function records(m: Model, ...lists: string[]): void {
  for (const list of lists) {
    const rows = arr(at(m, list))
    // Just null and undefined count as unreadable: reading a field of a number or a string gives
    // undefined, which a template survives. A list that is empty or not an array passes.
    const bad = rows.findIndex((row) => row === null || row === undefined)
    if (bad >= 0) throw new TypeError(`the view cannot read row ${bad} of ${list}: ${JSON.stringify(rows[bad])}`)
  }
}
/**
 * Joins the inner lists of all rows into one and checks that. The row number in the message counts
 * across groups: with three items in the first group, the first item of the second is row 3.
 */
const nested = (m: Model, list: string, inner: string) => records({ rows: arr(at(m, list)).flatMap((row) => arr(at(row, inner))) }, 'rows')

const date = (r: Rng) => pick(r, ['1990-01-01', '2000-02-29', '2030-12-31', '2024-06-15'])

/**
 * Keyed by screen path without a leading slash, as in SCREENS. Empty ops are valid and mean there
 * is nothing to tap. The names are strings resolved when a step runs, so the type checker does not
 * notice a renamed model member.
 */
const SPECS: Record<string, ScreenSpec> = {
  'pages/agree/agree': { ops: { agree: call('agree'), refuse: call('refuse'), openDoc: call('openDoc') } },
  'pages/index/index': {
    // The first notice alone is formatted, and just when there is one: the list may be empty or
    // not a list, in which case at would have nothing to read the time from.
    rows: (m) => { records(m, 'state.notices'); const first = arr(at(m, 'state.notices'))[0]; if (first !== undefined) fn(m, 'shortDate')(at(first, 'create_time')) },
    ops: {
      load: call('load'), toggleStatus: call('toggleStatus'), callPolice: call('callPolice'), refreshLocation: call('refreshLocation'),
      go: onItem('go', 'shortcuts'), counter: tapItem('view.counters', 'tap'), openMustRead: call('openMustRead'),
      openMessages: call('openMessages'), notice: onItem('openNotice', 'state.notices'), noticeChange: onIndex('onNoticeChange', 'state.notices'),
    },
  },
  'pages/article/detail': { queries: ['id=1', 'code=notice'], ops: { link: choose('openLink', ['https://example.test/a', '', 'javascript:alert(1)', '/x']) } },
  'pages/login/login': {
    inputs: ['state.mobile', 'state.password', 'state.code'],
    ops: {
      mode: choose('switchMode', ['password', 'code']), agree: call('toggleAgree'), doc: choose('openDoc', ['agreement', 'privacy']),
      reg: call('goReg'), forgot: call('goForgot'), sendCode: call('sendCode'), submit: call('submit'),
    },
  },
  'pages/login/register': {
    queries: ['invite_code=QV88'],
    inputs: ['state.realname', 'state.mobile', 'state.password', 'state.password2', 'state.invite_code'],
    ops: { agree: call('toggleAgree'), doc: choose('openDoc', ['agreement', 'privacy']), city: call('pickCity'), submit: call('doRegister') },
  },
  'pages/login/legal': { queries: ['code=agreement', 'code=privacy', 'code=service'], ops: {} },
  'pages/login/forgot': { inputs: ['state.mobile', 'state.code', 'state.password', 'state.password2'], ops: { sendCode: call('sendCode'), submit: call('submit') } },
  'pages/mine/password': { queries: ['first=1'], inputs: ['state.old_password', 'state.new_password', 'state.new_password2'], ops: { submit: call('submit'), skip: call('skip') } },
  'pages/order/list': {
    queries: ['status=pending_service', 'status=in_progress'],
    // The money formatter takes a field instead of a row, so it cannot go through each and gets a
    // loop of its own after the rows have been checked.
    rows: (m) => { each(m, 'list.state.rows', 'tagText', 'tagClass', 'isExtended', 'isUnsettled', 'imgUrl'); for (const o of arr(at(m, 'list.state.rows'))) fn(m, 'money')(at(o, 'technician_money')) },
    inputs: ['state.keyword'],
    ops: { search: call('doSearch'), more: call('list.more'), retry: call('list.retry'), tab: onItem('switchTab', 'state.tabs', field('key')), open: onItem('open', 'list.state.rows') },
  },
  'pages/busy/index': { rows: (m) => { records(m, 'state.days'); each(m, 'state.times', 'isBusy', 'isPassed', 'isHeld', 'slotMark') }, ops: { date: onItem('pickDate', 'state.days', (d) => [String(at(d, 'date'))]), toggle: onItem('toggle', 'state.times'), batch: call('batchClose') } },
  'pages/order/detail': {
    queries: ['order_sn=SN1001', 'order_sn=SN1002'],
    // The three sheets are rendered by hand because render passes over members that have a state
    // of their own. Without these calls their derived values would not be read after a step.
    rows: (m) => { fn(m, 'recordIndicator')(Date.now()); fn(m, 'remainFinishMinutes')(); fn(m, 'isUnsettled')(at(m, 'state.order')); render(m.consent as Model); render(m.cancel as Model); render(m.earlyEnd as Model) },
    inputs: ['cancel.state.cancelReason', 'earlyEnd.state.earlyEndRemark'],
    ops: {
      main: call('onMainActionClick'), askOk: call('onAskConfirm'), askCancel: call('onAskCancel'), phone: call('callCustomer'),
      map: call('openAddress'), complain: call('goComplain'), cancel: call('cancel.cancel'), closeCancel: call('cancel.closeCancel'),
      submitCancel: call('cancel.submitCancel'), ack: call('consent.ackSilentWarn'), consentCancel: call('consent.onConsentCancel'),
      consentSubmit: choose('consent.submitConsentRecord', [false, true]), deny: call('consent.submitDeny'),
      closeEarly: call('earlyEnd.closeEarlyEnd'), reason: onItem('earlyEnd.selectEarlyEndReason', 'earlyEnd.state.earlyEndReasons'),
      submitEarly: call('earlyEnd.submitEarlyEnd'),
    },
  },
  'pages/order/complain': {
    queries: ['order_id=1&order_sn=SN1001&service_name=推拿&nickname=张女士'],
    inputs: ['state.content'],
    ops: { pick: call('pickImage'), remove: onIndex('removeImage', 'state.images'), preview: onIndex('preview', 'state.images'), submit: call('submit') },
  },
  'pages/message/list': { rows: (m) => { records(m, 'list.state.rows'); for (const e of arr(at(m, 'list.state.rows'))) { fn(m, 'isRead')(at(e, 'msg')); fn(m, 'style')(at(e, 'msg')); fn(m, 'tileIcon')(e) } }, ops: { more: call('list.more'), retry: call('list.retry'), readAll: call('readAll'), open: onItem('open', 'list.state.rows') } },
  'pages/message/detail': { queries: ['id=1', 'id=2'], ops: {} },
  'pages/mine/index': {
    rows: (m) => each(m, 'state.task.nodes', 'nodeAction', 'nodeClass', 'nodeNote'),
    ops: {
      load: call('load'), enable: call('enableTakeOrder'), node: onItem('openNode', 'state.task.nodes'), grade: call('gradeTip'),
      tool: onItem('onTool', 'tools'), row: onItem('go', 'rows', field('path')), back: call('backToUser'), logout: call('logout'),
      setting: call('go', '/pages/mine/setting'),
    },
  },
  'pages/mine/profile': {
    inputs: ['state.form.realname', 'state.form.username', 'state.form.profile'],
    ops: {
      avatar: call('pickAvatar'), album: call('pickAlbum'), del: onIndex('delAlbum', 'state.form.album'), preview: onIndex('previewAlbum', 'state.form.album'),
      saveAlbum: call('saveAlbum'), saveData: call('saveData'), sex: choose('setSex', [0, 1, 2]), height: choose('setHeight', ['150', '175', '200']),
      birth: (m, r) => fn(m, 'onBirth')(date(r)), practice: (m, r) => fn(m, 'onPractice')(date(r)), touch: call('touchData'),
    },
  },
  'pages/mine/setting': {
    ops: {
      clear: call('clearCache'), version: call('tapVersion'), update: call('checkUpdate'), go: choose('go', ['/pages/mine/password', '/pages/login/legal?code=agreement']),
      privacy: call('openPrivacy'), logout: call('logout'), delete: call('deleteAcc'),
    },
  },
  'pages/mine/help': { rows: (m) => records(m, 'state.faqs'), ops: { toggle: onIndex('toggle', 'state.faqs'), call: call('call'), feedback: call('goFeedback') } },
  'pages/mine/feedback': {
    rows: (m) => records(m, 'state.list'),
    inputs: ['state.content'],
    ops: {
      type: onItem('choose', 'types'), pick: call('pickImage'), remove: onIndex('removeImage', 'state.images'),
      // This preview takes the whole list and a position, which neither onItem nor onIndex passes
      // on, so the test for an empty list is repeated here.
      preview: (m, r) => (arr(at(m, 'state.images')).length ? fn(m, 'preview')(at(m, 'state.images'), int(r, arr(at(m, 'state.images')).length)) : SKIP),
      submit: call('submit'),
    },
  },
  'pages/mine/agreement': {
    ops: {
      ready: (m) => fn(m, 'ready')({ width: 300, height: 150 }), release: call('release'), clear: call('clear'), finish: call('finish'),
    },
  },
  'pages/statistics/index': { rows: (m) => { records(m, 'state.trend', 'state.periods'); for (const [i, p] of arr(at(m, 'state.trend')).entries()) { fn(m, 'barH')(at(p, 'count')); fn(m, 'countText')(at(p, 'count')); fn(m, 'showLabel')(i) } }, ops: { tab: onIndex('switchTab', 'state.periods') } },
  'pages/wallet/index': { ops: { withdraw: call('goWithdraw'), link: onItem('go', 'links', field('path')), log: call('go', '/pages/wallet/log') } },
  'pages/wallet/withdraw': {
    // The tail is taken from what cardNumber returns, chained as one expression, so a card whose
    // number comes back in an unexpected type reaches tail as well.
    rows: (m) => { each(m, 'state.cards', 'cardLine', 'cardNumber'); for (const c of arr(at(m, 'state.cards'))) fn(m, 'tail')(fn(m, 'cardNumber')(c)) },
    inputs: ['state.amount'],
    ops: { all: call('fillAll'), choose: onItem('choose', 'state.cards'), bind: call('goBind'), remove: onItem('removeCard', 'state.cards'), submit: call('submit') },
  },
  'pages/wallet/bank': { rows: (m) => { each(m, 'state.cards', 'bankName', 'holder'); for (const c of arr(at(m, 'state.cards'))) fn(m, 'mask')(fn(m, 'cardNumber')(c)) }, ops: { add: call('add'), change: call('change'), remove: onItem('remove', 'state.cards') } },
  'pages/wallet/bank_add': { inputs: ['state.form.bank_card', 'state.form.bank_name', 'state.form.real_name'], ops: { submit: call('submit') } },
  'pages/wallet/log': { rows: (m) => { records(m, 'list.state.rows'); nested(m, 'list.state.rows', 'items'); for (const g of arr(at(m, 'list.state.rows'))) for (const e of arr(at(g, 'items'))) { fn(m, 'entryText')(e); fn(m, 'sign')(e); fn(m, 'signed')(e); fn(m, 'fmt')(at(e, 'create_time')) } }, ops: { tag: onItem('switchTag', 'filters', field('key')), retry: call('list.retry') } },
  'pages/wallet/record': { rows: (m) => { records(m, 'list.state.rows'); nested(m, 'list.state.rows', 'items'); for (const g of arr(at(m, 'list.state.rows'))) for (const e of arr(at(g, 'items'))) { fn(m, 'line')(e); fn(m, 'money')(at(e, 'money')); fn(m, 'statusClass')(at(e, 'status')); fn(m, 'statusText')(at(e, 'status')) } }, ops: { retry: call('list.retry') } },
  'pages/deposit/index': {
    ops: {
      pay: tapItem('view.payButtons', 'run'), continue: call('continuePay'), preview: call('previewQr'), save: call('saveQr'),
      copy: call('copyQr'), refund: call('askRefund'), agreement: call('goAgreement'), withdraw: call('goWithdraw'),
    },
  },
  'pages/deposit/bills': { rows: (m) => each(m, 'list.state.rows', 'amountText', 'isIn', 'timeLine', 'typeText'), ops: { retry: call('list.retry') } },
  'pages/comment/list': {
    // images may return something other than an array for a random review; arr turns that into no
    // pictures, and imgUrl then gets one picture at a time.
    rows: (m) => { each(m, 'list.state.rows', 'appealOffer', 'avatar', 'images'); for (const r of arr(at(m, 'list.state.rows'))) { fn(m, 'stars')(at(r, 'technician_score')); for (const p of arr(fn(m, 'images')(r))) fn(m, 'imgUrl')(p) } },
    inputs: ['state.form.reason', 'state.form.text'],
    ops: {
      tab: onItem('switchTab', 'state.tabs', field('key')), appeal: onItem('openAppeal', 'list.state.rows'), close: call('closeAppeal'), submit: call('submitAppeal'),
      retry: call('list.retry'), preview: onItem('preview', 'list.state.rows', (review) => (arr(at(review, 'images')).length ? [at(review, 'images'), 0] : [[], 0])),
    },
  },
  'pages/dynamic/publish': {
    inputs: ['state.content'],
    ops: { pick: call('pick'), remove: onIndex('remove', 'state.images'), preview: onIndex('preview', 'state.images'), submit: call('submit') },
  },
  'pages/cert/identity': {
    inputs: ['state.form.realname', 'state.form.cardsn', 'state.form.start_date', 'state.form.end_date'],
    ops: { reload: call('reloadProfile'), pick: choose('pick', ['front', 'back']), longTerm: choose('onLongTerm', [true, false]), submit: call('submit') },
  },
  'pages/cert/health': {
    inputs: ['state.form.name', 'state.form.cert_no', 'state.form.issue_org', 'state.form.start_date', 'state.form.end_date'],
    ops: { pick: call('pick'), submit: call('submit') },
  },
  'pages/cert/detail': {
    queries: ['code=cert_skill', 'code=bizlicense', 'code=health'],
    inputs: ['state.form.name', 'state.form.cert_no', 'state.form.issue_org', 'state.form.legal_person', 'state.form.valid_from', 'state.form.valid_to'],
    ops: { photo: call('onPhotoTap'), longTerm: choose('onLongTermChange', [true, false]), submit: call('submit') },
  },
  'pages/cert/list': { queries: ['code=cert_skill', 'code=BizLicense'], ops: {} },
  'pages/service/list': {
    // Groups are checked before their items: nested reads the service list of each group, and the
    // loops below then call the formatters on rows already known to be neither null nor undefined.
    rows: (m) => { records(m, 'state.groups'); nested(m, 'state.groups', 'service'); for (const g of arr(at(m, 'state.groups'))) { fn(m, 'pickedIn')(g); for (const item of arr(at(g, 'service'))) { fn(m, 'hasPrice')(item); fn(m, 'isPicked')(item) } } },
    ops: {
      // Items sit inside groups, so they are flattened first and one is chosen across all groups.
      // The operation gets the item's id, which random data may leave undefined.
      toggle: (m, r) => {
        const items = arr(at(m, 'state.groups')).flatMap((g) => arr(at(g, 'service')))
        return items.length ? fn(m, 'toggle')(at(pick(r, items), 'id')) : SKIP
      },
      save: call('save'),
    },
  },
  'pages/service/time': {
    ops: {
      day: onItem('toggleDay', 'days', field('day')), save: call('save'),
      // Start and end are drawn independently of each other, so a start of 23:30 with an end of
      // 08:00 does come up and the save has to cope with it.
      start: (m, r) => fn(m, 'setStart')([pick(r, ['00', '08', '23']), pick(r, ['00', '30', '59'])]),
      end: (m, r) => fn(m, 'setEnd')([pick(r, ['00', '08', '23']), pick(r, ['00', '30', '59'])]),
    },
  },
  'pages/service/range': {
    rows: (m) => { fn(m, 'coordText')(); fn(m, 'hasPosition')() },
    ops: {
      // Both handlers get a whole number from 0 to 49, drawn afresh each time, so the final value
      // need not match the last one seen while sliding.
      sliding: (m, r) => fn(m, 'onRadiusChanging')(int(r, 50)), slid: (m, r) => fn(m, 'onRadiusChange')(int(r, 50)), locate: call('locate'),
      auto: choose('onAuto', [true, false]), save: call('save'), saveWithLocation: call('saveWithLocation'),
    },
  },
  'pages/service/fare': { rows: (m) => void fn(m, 'ruleRows')(), inputs: ['state.day_free', 'state.night_free'], ops: { status: choose('onStatus', [true, false]), save: call('save') } },
  'pages/material/index': {
    rows: (m) => { records(m, 'state.cats', 'state.specs'); each(m, 'list.state.rows', 'price', 'summary'); for (const p of arr(at(m, 'list.state.rows'))) fn(m, 'imgUrl')(at(p, 'cover')); for (const sp of arr(at(m, 'state.specs'))) fn(m, 'money')(at(sp, 'price')) },
    inputs: ['state.keyword'],
    ops: {
      cate: onItem('switchCate', 'state.cats', (c) => [Number(at(c, 'id')) || 0]), open: onItem('open', 'list.state.rows'), close: call('closeSheet'), retry: call('list.retry'),
      spec: onItem('chooseSpec', 'state.specs'), qty: choose('changeQty', [-1, 1]), add: choose('addToCart', [false, true]), search: call('search'), cart: call('goCart'),
    },
  },
  'pages/material/cart': {
    // cover, name and withdrawn get whole rows through each, while money gets the price alone. The
    // sites are checked even when no checkout is open, since an absent list reads as empty.
    rows: (m) => { each(m, 'state.rows', 'cover', 'name', 'withdrawn'); for (const r of arr(at(m, 'state.rows'))) fn(m, 'money')(at(r, 'price')); each(m, 'state.sites', 'siteAddress') },
    inputs: ['state.remark'],
    ops: {
      toggle: onItem('toggle', 'state.rows'), all: call('toggleAll'), change: onItem('change', 'state.rows', (row, _i, r) => [row, chance(r, 0.5) ? -1 : 1]),
      remove: onItem('remove', 'state.rows'), checkout: call('openCheckout'), close: call('closeCheckout'), delivery: choose('switchDelivery', [1, 2]),
      site: onItem('chooseSite', 'state.sites'), address: call('chooseAddress'), submit: call('submit'), store: call('goStore'),
    },
  },
  'pages/material/order': {
    rows: (m) => { records(m, 'tabs'); each(m, 'list.state.rows', 'actionsOf', 'amount', 'orderState', 'products', 'receiverText'); for (const o of arr(at(m, 'list.state.rows'))) { fn(m, 'timeText')(at(o, 'create_time')); fn(m, 'afterSaleText')(at(o, 'after_sale_info')) } },
    inputs: ['state.afterForm.remark'],
    ops: {
      tab: onItem('switchTab', 'tabs', field('key')), pay: onItem('pay', 'list.state.rows'), cancel: onItem('cancel', 'list.state.rows'),
      complete: onItem('complete', 'list.state.rows'), after: onItem('openAfterSale', 'list.state.rows'), close: call('closeAfter'), submit: call('submitAfter'),
      retry: call('list.retry'),
    },
  },
  'pages/material/address': {
    queries: ['pick=1'],
    rows: (m) => each(m, 'state.list', 'addressLine', 'isDefault'),
    inputs: ['state.form.consignee', 'state.form.mobile', 'state.form.address', 'state.form.address_door', 'state.form.code'],
    ops: {
      add: call('add'), edit: onItem('edit', 'state.list'), cancel: call('cancelForm'), region: call('openRegion'), closeRegion: call('closeRegion'),
      // The positions come from the model's own positionsOfCodes, fed with its present areaValue,
      // so the two functions are tested as a pair. A value that is not an array becomes an empty
      // selection.
      confirmRegion: (m) => fn(m, 'confirmRegion')(fn(m, 'positionsOfCodes')(arr(at(m, 'view.areaValue')))), sendCode: call('sendCode'), save: call('save'),
      default: onItem('setDefault', 'state.list'), remove: onItem('remove', 'state.list'), pick: onItem('pick', 'state.list'),
    },
  },
}

const TAB_PATHS = SCREENS.filter((s) => s.tab).map((s) => s.path)
const QUERY_KEYS = ['id', 'order_sn', 'code', 'status', 'type', 'first', 'pick', 'order_id', 'order_status', 'invite_code', 'name', 'nickname', 'service_name', 'cate_ids']
const QUERY_VALUES = ['1', '2', '0', 'SN1001', 'agreement', 'privacy', 'cert_health', '🙂', '', '-1', 'abc', '9'.repeat(40), '1,2']

function randomUrl(r: Rng, path: string): string {
  // A screen with queries of its own gets one of them in 60 percent of cases, the bare path in 8
  // and random parameters in 32. Without such queries the first draw is not made at all, and the
  // split is 20 to 80.
  const plausible = SPECS[path]?.queries ?? []
  if (plausible.length && chance(r, 0.6)) return '/' + path + '?' + pick(r, plausible)
  if (chance(r, 0.2)) return '/' + path
  const q = new URLSearchParams()
  // One to three parameters. Setting the same key twice keeps the last value, so the address may
  // hold fewer. URLSearchParams also encodes the values, while the listed queries above go in as
  // written.
  for (let n = 1 + int(r, 3); n > 0; n--) q.set(pick(r, QUERY_KEYS), pick(r, QUERY_VALUES))
  return '/' + path + '?' + q.toString()
}

// ---------------------------------------------------------------- one episode

export type ActionKind = 'open' | 'tab' | 'op' | 'input' | 'answer' | 'back' | 'fg' | 'bg' | 'pull' | 'bottom' | 'time' | 'device'
/**
 * Each action carries its own seed instead of sharing one sequence. That is what makes shrinking
 * work: with one action removed, the others still draw the same numbers, though the app they meet
 * may differ.
 */
export interface Action {
  k: ActionKind
  /** Its own randomness: what it picks and how the platform answers meanwhile. */
  s: number
}

/**
 * The weights are relative and add up to 102, so an op comes up in about 37 percent of steps.
 * Changing a weight or the order changes the list a seed produces.
 */
const WEIGHTS: Array<[ActionKind, number]> = [
  ['op', 38], ['input', 10], ['answer', 16], ['open', 8], ['tab', 3], ['back', 3], ['fg', 2], ['bg', 2], ['pull', 3], ['bottom', 2], ['time', 12], ['device', 3],
]
const TOTAL_WEIGHT = WEIGHTS.reduce((s, [, w]) => s + w, 0)

export function randomActions(seed: number, count: number): Action[] {
  const r = rng(seed)
  return Array.from({ length: count }, () => {
    let w = r() * TOTAL_WEIGHT
    let k: ActionKind = 'op'
    // Walks the weights until the draw is used up: a draw of 60 leaves 22 after op, 12 after input
    // and goes below zero at answer, which is then chosen. Should rounding leave a rest, the kind
    // stays op.
    for (const [kind, weight] of WEIGHTS) if ((w -= weight) < 0) { k = kind; break }
    return { k, s: int(r, 2 ** 31) }
  })
}

export interface EpisodeResult {
  /**
   * The first error of the episode, or undefined when it passed; later errors are dropped, as they
   * may just follow from the first.
   */
  failure?: string
  /** What each action did, in order (for the report). */
  log: string[]
  /**
   * The screens that were on top when an action began. One reached by the last action is therefore
   * not in the set.
   */
  screens: Set<string>
}

/**
 * Flags that must have dropped by the end of an episode: work in progress and open sheets. The
 * whole name has to match, so a new flag is not checked until it is added here.
 */
const BUSY = /^(busy|saving|loading|codeBusy|statusBusy|albumBusy|dataBusy|ocrBusy|afterBusy|appealBusy|locating|calling|_actionLock|_statusLock|consentSubmitting|cancelSubmitting|counting|consentRecording|askVisible|showConsent|cancelVisible|earlyEndVisible|refreshing)$/

/** The states a screen model holds: its own and its pieces' (the order screen's sheets). */
function statesOf(model: Model): Array<[string, Record<string, unknown>]> {
  // Looks one level down: the order screen yields its own state and then entries such as
  // "earlyEnd.state". That name ends up in the report, so a stuck flag can be traced to its piece.
  const out: Array<[string, Record<string, unknown>]> = []
  if (model.state && typeof model.state === 'object') out.push(['state', model.state as Record<string, unknown>])
  for (const [k, v] of Object.entries(model)) {
    const s = v && typeof v === 'object' ? (v as Model).state : undefined
    if (k !== 'state' && s && typeof s === 'object') out.push([k + '.state', s as Record<string, unknown>])
  }
  return out
}

/** Everything the view reads: derived values and getters, as a render would. */
function render(model: Model): void {
  // Reading is the point: a computed value runs its getter when read, so one that cannot bear the
  // current data throws here as it would in a template. Members holding a state of their own are
  // left out, and arrays are not entered.
  for (const v of Object.values(model)) {
    if (isRef(v)) void v.value
    else if (v && typeof v === 'object' && !Array.isArray(v) && !('state' in v && v !== model.state)) {
      for (const key of Object.keys(v)) {
        const inner = (v as Record<string, unknown>)[key]
        if (isRef(inner)) void inner.value
      }
    }
  }
}

interface Held {
  /**
   * The resolvers of photo pickers still open, oldest first. The answer step takes them from the
   * front.
   */
  pickers: Array<(o: PickOutcome) => void>
}

function setUp(seed: number): { t: TestApp; mem: MemoryPlatform; held: Held; pending: () => number; answers: { r: Rng; calm: boolean; labels: string[] } } {
  const r = rng(seed)
  const store: Record<string, unknown> = {}
  // These draws set how the app begins, for instance without a stored consent in 8 percent of
  // episodes or without a token in 15. A list of actions therefore replays only together with its
  // seed.
  if (chance(r, 0.92)) store.privacy_agreed = 1
  if (chance(r, 0.85)) Object.assign(store, { token: 'T', merchant_token: 'T', merchant_user: { id: 7, mobile: '13800138000' } })
  if (chance(r, 0.3)) store.qv_work_online = 1
  if (chance(r, 0.2)) Object.assign(store, { qv_track_order_id: 'SN1001', qv_track_biz_status: 4 })
  const mem = createMemoryPlatform({ store, system: chance(r, 0.3) ? 'android' : 'web' })
  // Shared with runEpisode by reference: it swaps the generator and the labels for each action and
  // sets calm at the end. The functions below must read the fields at the time of the call; a copy
  // taken here would go stale.
  const answers = { r: rng(seed + 1), calm: false, labels: [] as string[] }
  let inFlight = 0
  const reply = (path: string) => {
    // In the calm phase a call succeeds without data, and neither draws a number nor leaves a
    // label.
    if (answers.calm) return { code: 1, msg: 'ok', data: null }
    const { label, reply } = randomReply(answers.r, path)
    answers.labels.push(label)
    return reply
  }
  mem.http.fallback = (req) => reply(req.path)
  const request = mem.http.request
  // Wraps the platform's own request to count calls in flight. The count drops in finally, so a
  // failed call is settled like a good one, and a call that does not end stays counted for the
  // final check.
  mem.http.request = (req) => {
    inFlight++
    return request(req).finally(() => inFlight--)
  }
  // Turns a reply made for plain requests into an upload result, whose body is text. Bare records
  // become status 200 with JSON; replies with an ok field are passed on as success or failure. A
  // string body stays as it is, and a null one becomes a pair of quotes.
  mem.uploader.fallback = (req): UploadOutcome | typeof HANG => {
    const x = reply(req.path)
    if (x === HANG) return HANG
    if (!('ok' in x)) return { ok: true, status: 200, body: JSON.stringify(x) }
    const outcome = x as HttpOutcome
    if (!outcome.ok) return { ok: false, errMsg: 'uploadFile:fail' }
    return { ok: true, status: outcome.status, body: typeof outcome.data === 'string' ? outcome.data : JSON.stringify(outcome.data ?? '') }
  }
  const upload = mem.uploader.upload
  mem.uploader.upload = (req) => {
    inFlight++
    return upload(req).finally(() => inFlight--)
  }
  const held: Held = { pickers: [] }
  // The promise does not settle by itself. It waits for an answer step or for the clean-up at the
  // end, so other actions can happen while the picker is open.
  const picker = () => new Promise<PickOutcome>((resolve) => held.pickers.push(resolve))
  mem.media.chooseImage = picker
  mem.media.chooseMedia = picker
  mem.media.saveToAlbum = async () => (chance(answers.r, 0.5) ? { ok: true } : { ok: false, errMsg: 'saveImageToPhotosAlbum:fail' })
  // Seven times in ten every permission asked for is granted. Otherwise none is, and in half of
  // those refusals they are also reported as denied for good.
  mem.answers.permissions = (names) => (chance(answers.r, 0.7) ? { granted: names, deniedAlways: [], deniedPresent: [] } : { granted: [], deniedAlways: chance(answers.r, 0.5) ? names : [], deniedPresent: names })
  mem.answers.authorize = () => chance(answers.r, 0.8)
  mem.answers.download = () => ({ ok: false, errMsg: 'downloadFile:fail' })
  // Dialogs and sheets stay up instead of answering themselves, so the app can be tapped, sent to
  // the background or left waiting with one open.
  mem.ui.defaultModal = 'hold'
  mem.ui.defaultSheet = 'hold'
  // The app is created last, after every function above has been replaced, so its launch already
  // meets the counted calls and the random answers.
  const t = createTestApp({ mem })
  return { t, mem, held, pending: () => inFlight, answers }
}

function randomPosition(r: Rng): PositionOutcome | Error | typeof HANG {
  const k = r()
  // Six in ten give a position within a hundredth of a degree of one point, with an accuracy that
  // may be 0 or missing. The rest are two refusals in ten, one thrown error and one request that
  // hangs.
  if (k < 0.6) return { ok: true, latitude: 31.23 + r() / 100, longitude: 121.47 + r() / 100, accuracy: pick(r, [5, 20, 49, 80, 500, undefined, 0]) }
  if (k < 0.8) return { ok: false, errMsg: pick(r, ['getLocation:fail auth deny', 'getLocation:fail timeout', 'getLocation:fail']) }
  if (k < 0.9) return new Error('location crashed')
  return HANG
}

/** The check after time ran out: what the technician could be stuck with. */
function invariants(t: TestApp, mem: MemoryPlatform, pending: number, held: Held): string[] {
  const problems: string[] = []
  const { nav } = t.ctx
  // A tab at the bottom of the stack is also among the open tabs, so the set keeps its problems
  // from being listed twice. Tabs that are off the stack are checked as well.
  const entries: PageEntry[] = [...new Set([...nav.stack, ...nav.tabs.values()])]
  for (const entry of entries) {
    if (entry.refreshing) problems.push(`${entry.path}: still refreshing`)
    for (const [name, state] of statesOf(entry.model as Model)) {
      // The value must be exactly true; a flag that holds a number or a string is not reported.
      for (const [k, v] of Object.entries(state)) if (BUSY.test(k) && v === true) problems.push(`${entry.path}: ${name}.${k} left true`)
    }
  }
  if (pending) problems.push(`${pending} platform call(s) still pending`)
  if (held.pickers.length) problems.push('a picker is still open')
  if (mem.ui.overlays.state.shown || mem.ui.waiting) problems.push('a dialog is still open or waiting: ' + JSON.stringify((mem.ui.shown as { title?: string } | undefined)?.title))
  if (mem.ui.loading !== null) problems.push(`the loading indicator "${mem.ui.loading}" is still up`)
  // The stack: at least one screen, every one known, a tab only at the bottom and one of the open tabs.
  if (!nav.stack.length) problems.push('the page stack is empty')
  nav.stack.forEach((e, i) => {
    if (!screenAt(e.path)) problems.push(`unknown screen ${e.path} on the stack`)
    // A tab must be at index 0 and be the same object that the navigator keeps for that path. A
    // second entry built for the same tab fails this even when it sits at the bottom.
    if (e.def.tab && (i > 0 || nav.tabs.get(e.path) !== e)) problems.push(`tab ${e.path} misplaced on the stack`)
  })
  if (new Set(nav.stack.map((e) => e.id)).size !== nav.stack.length) problems.push('a screen is twice on the stack')
  for (const key of mem.store.data.keys()) {
    const value = mem.store.data.get(key)
    let parsed: unknown
    try {
      // Throws for a value that refers to itself, and for undefined, which has no JSON text to
      // parse; both are reported as not JSON.
      parsed = JSON.parse(JSON.stringify(value))
    } catch {
      problems.push(`stored ${key} is not JSON`)
      continue
    }
    // NaN and the infinities need their own test: they become null in JSON, and the text of that
    // null equals the text of the original, so comparing alone would let them pass.
    if (JSON.stringify(parsed) !== JSON.stringify(value) || (typeof value === 'number' && !Number.isFinite(value))) problems.push(`stored ${key} does not survive JSON`)
    // Text that opens with a bracket or brace is taken for JSON and has to parse. None of the
    // strings in TEXTS begins with one, so typed text kept as it is does not set this off.
    if (typeof value === 'string' && /^[[{]/.test(value)) {
      try {
        JSON.parse(value)
      } catch {
        problems.push(`stored ${key} holds broken JSON text`)
      }
    }
  }
  const pendingClips = mem.store.data.get('qv_rec_pending')
  // A string is accepted here because the loop above has already tried to parse any text that
  // looks like a list.
  if (pendingClips !== undefined && !Array.isArray(pendingClips) && typeof pendingClips !== 'string') problems.push('qv_rec_pending is not a list')
  return problems
}

function describe(value: unknown): string {
  // The first four lines of the stack go on one line: enough to show where an error arose while
  // the report stays readable.
  if (value instanceof Error) return value.stack?.split('\n').slice(0, 4).join(' | ') ?? value.message
  return String(value)
}

/** Runs one episode: a fresh app, the actions, then every dialog answered and time run out. */
export async function runEpisode(seed: number, actions: readonly Action[]): Promise<EpisodeResult> {
  const log: string[] = []
  const screens = new Set<string>()
  const errors: string[] = []
  const onRejection = (reason: unknown) => errors.push('unhandled rejection: ' + describe(reason))
  const onError = (err: unknown) => errors.push('uncaught error: ' + describe(err))
  // The test runner's own listeners are set aside, so a stray rejection counts against this
  // episode and can be shrunk instead of failing the run directly. The listeners belong to the
  // process, so two episodes must not run at the same time.
  const saved = { rej: process.listeners('unhandledRejection'), exc: process.listeners('uncaughtException') }
  process.removeAllListeners('unhandledRejection')
  process.removeAllListeners('uncaughtException')
  process.on('unhandledRejection', onRejection)
  process.on('uncaughtException', onError)
  const { t, mem, held, pending, answers } = setUp(seed)
  // Each episode dwells on one screen of the map, so every screen is explored in depth over a run.
  const focus = SCREENS[seed % SCREENS.length]
  // Advances the faked clock first and then lets promises and navigations settle, because a timer
  // that fires may start either. The caller must have faked the timers.
  const flush = async (ms: number) => {
    await vi.advanceTimersByTimeAsync(ms)
    await t.settle()
  }
  // Records both a throw and a later rejection, and hands back the raw result so that the op step
  // can recognise SKIP. Callers do not await it: an operation waiting for a held dialog would
  // otherwise block the very step that answers the dialog.
  const guard = (what: string, run: () => unknown) => {
    try {
      const out = run()
      if (out instanceof Promise) out.catch((err: unknown) => errors.push(`${what} rejected: ${describe(err)}`))
      return out
    } catch (err) {
      errors.push(`${what} threw: ${describe(err)}`)
      return undefined
    }
  }
  try {
    await t.start()
    if (focus.tab) void guard('switchTab', () => t.ctx.nav.switchTab('/' + focus.path))
    else void guard('open', () => t.ctx.nav.navigateTo(randomUrl(rng(seed), focus.path)))
    await t.settle()
    for (const [i, action] of actions.entries()) {
      const r = rng(action.s)
      // The platform draws from a generator apart from the one the action uses. However many calls
      // an action sets off, the choices still to be made from r stay the same.
      answers.r = rng(action.s ^ 0x5bd1e995)
      answers.labels = []
      const top = t.ctx.nav.current()
      const model = (top?.model ?? {}) as Model
      const spec = top ? SPECS[top.path] : undefined
      if (top) screens.add(top.path)
      // Set again for each action and before the action makes its own choices, so the three
      // positions come first in the sequence of r. Moving this line would change what every stored
      // seed does.
      for (const source of Object.values({ a: mem.location.oneShot, b: mem.location.native, c: mem.location.standard })) source.always = randomPosition(r)
      let what: string = action.k
      switch (action.k) {
        case 'open': {
          // Four times in five the episode's own screen is opened again, with a new query;
          // otherwise any screen of the map may come up.
          const def = chance(r, 0.8) ? focus : pick(r, SCREENS)
          const url = randomUrl(r, def.path)
          what = def.tab ? `switchTab ${def.path}` : `open ${url}`
          // Tab screens go through switchTab, without the query drawn above. Of the others, one in
          // five replaces the screen on top and the rest are pushed onto the stack.
          void guard(what, () => (def.tab ? t.ctx.nav.switchTab('/' + def.path) : chance(r, 0.2) ? t.ctx.nav.redirectTo(url) : t.ctx.nav.navigateTo(url)))
          break
        }
        case 'tab': {
          const path = pick(r, TAB_PATHS)
          what = `switchTab ${path}`
          void guard(what, () => t.ctx.nav.switchTab('/' + path))
          break
        }
        case 'op': {
          const names = Object.keys(spec?.ops ?? {})
          // A screen without operations makes this step a no-op, and the log then shows just the
          // word op.
          if (!names.length) break
          const name = pick(r, names)
          what = `${top!.path} ${name}`
          const out = guard(what, () => spec!.ops[name](model, r))
          if (out === SKIP) what += ' (nothing to tap)'
          break
        }
        case 'input': {
          const inputs = spec?.inputs ?? []
          if (!inputs.length) break
          const path = pick(r, inputs)
          const value = randomText(r)
          const parts = path.split('.')
          // The text goes straight into the model, as a bound field would put it: for
          // state.form.code the parent is state.form and code is set on it. The path needs at
          // least one dot, and nothing is written when the parent is missing.
          const target = at(model, parts.slice(0, -1).join('.'))
          if (target && typeof target === 'object') (target as Record<string, unknown>)[parts[parts.length - 1]] = value
          what = `${top!.path} type ${path} = ${JSON.stringify(value.length > 20 ? value.slice(0, 8) + `…(${value.length})` : value)}`
          break
        }
        case 'answer': {
          // With a picker and a dialog both open, either may be answered. When the draw goes
          // against the picker and no dialog is up, the step does nothing.
          if (held.pickers.length && chance(r, 0.5)) {
            const resolve = held.pickers.shift()!
            const k = r()
            // One to three photos are registered as files so that the app can read them. The names
            // carry the index of the action, so later picks in the same episode do not reuse them.
            const paths = Array.from({ length: 1 + int(r, 3) }, (_, n) => mem.files.add(`mem://pick/${i}-${n}.jpg`, 'jpeg'))
            const outcome: PickOutcome = k < 0.6 ? { ok: true, paths } : k < 0.85 ? { ok: false, errMsg: 'chooseImage:fail cancel' } : { ok: false, errMsg: 'chooseImage:fail no permission' }
            what = `picker answers ${outcome.ok ? outcome.paths.length + ' photo(s)' : outcome.errMsg}`
            resolve(outcome)
            break
          }
          const shown = mem.ui.shown
          if (!shown) break
          // The three sorts of dialog are told apart by their fields: kind marks one drawn by the
          // screen, which can just be dismissed here, items marks a sheet, and what remains is a
          // modal.
          if ('kind' in shown) {
            what = `back on the screen's dialog "${shown.title}"`
            mem.ui.dismiss()
          } else if ('items' in shown) {
            const index = chance(r, 0.25) ? undefined : int(r, (shown as RecordedSheet).items.length)
            what = `sheet answers ${index === undefined ? 'nothing' : (shown as RecordedSheet).items[index]}`
            shown.resolve(index)
          } else {
            // A modal is dismissed in 20 percent of cases, confirmed in 48 and cancelled in 32,
            // since the second draw applies to the remaining 80.
            const a = chance(r, 0.2) ? 'dismiss' : chance(r, 0.6) ? 'confirm' : 'cancel'
            what = `dialog "${(shown as RecordedModal).title}" answers ${a}`
            if (a === 'dismiss') mem.ui.dismiss()
            else (shown as RecordedModal).resolve(a)
          }
          break
        }
        case 'back':
          what = 'back'
          // A dialog takes the back press first; the navigator goes back just when there was none
          // to dismiss.
          if (!mem.ui.dismiss()) void guard('back', () => t.ctx.nav.navigateBack())
          break
        case 'fg':
          void guard('foreground', () => mem.show())
          break
        case 'bg':
          void guard('background', () => mem.hide())
          break
        case 'pull':
          void guard('pull-to-refresh', () => t.ctx.nav.pullDownRefresh())
          break
        case 'bottom':
          void guard('reach bottom', () => t.ctx.nav.reachBottom())
          break
        case 'device': {
          const rec = mem.recorder
          // While a recording runs, this step ends it well or badly. Otherwise it sends a position
          // to whoever is watching the location.
          if (rec?.recording) {
            what = chance(r, 0.6) ? 'recorder stops' : 'recorder fails'
            if (what === 'recorder stops') rec.finish()
            else rec.fail()
          } else {
            what = 'position update'
            mem.location.watch.emit({ latitude: 31.2 + r() / 10, longitude: 121.4 + r() / 10, accuracy: 10 })
          }
          break
        }
        case 'time': {
          const ms = pick(r, [50, 400, 1000, 3000, 8000, 16000, 61000])
          what = `wait ${ms} ms`
          await flush(ms)
          break
        }
      }
      await t.settle()
      // Half of the steps add no time at all, so the next action can arrive while timers of 10 or
      // 200 ms are still pending.
      await flush(pick(r, [0, 0, 10, 200]))
      // Reads the screen that was on top before the action, even if the action has left it, so a
      // model that breaks after its screen was closed is noticed too.
      if (top) guard(`render ${top.path}`, () => {
        render(model)
        spec?.rows?.(model)
      })
      log.push(what + (answers.labels.length ? ` [platform: ${answers.labels.join(', ')}]` : ''))
      // Stops at the first error, after the log line, so the action that broke the app is the last
      // one listed.
      if (errors.length) break
    }
    // The end: the network calms down, every dialog and picker is answered, time runs out. What
    // comes up while time runs out (a reminder that fell due) is answered in its turn like the
    // rest, until time brings nothing more; so what is still up at the check was left hanging: a
    // dialog its answer did not close, or a flag with no dialog behind it.
    answers.calm = true
    // Each pass answers what is up and then lets two minutes run to see whether anything new
    // appears. After four passes the loop gives up, and whatever is still open is reported by the
    // checks.
    for (let pass = 0; pass < 4 && !errors.length; pass++) {
      // A round moves ten seconds. With nothing up, the rounds still go on until 21 have passed,
      // which is 210 seconds, so that slow time limits and retries can run out. A dialog that
      // keeps returning is cut off after 60.
      for (let round = 0; round < 60 && !errors.length; round++) {
        while (held.pickers.length) held.pickers.shift()!({ ok: false, errMsg: 'chooseImage:fail cancel' })
        // Modals are cancelled in even rounds and confirmed in odd ones, so a dialog that comes
        // back after one answer gets the other next time.
        const shown = mem.ui.shown
        if (shown) {
          if ('kind' in shown) mem.ui.dismiss()
          else if ('items' in shown) shown.resolve(undefined)
          else (shown as RecordedModal).resolve(round % 2 ? 'confirm' : 'cancel')
        } else if (!mem.ui.waiting && round > 20) break
        await flush(10000)
      }
      await flush(120000)
      if (!mem.ui.shown && !mem.ui.waiting && !held.pickers.length) break
      log.push(`time brought up ${mem.ui.shown ? `"${(mem.ui.shown as { title?: string }).title}"` : 'a waiting dialog'}; answered in turn`)
    }
    const top = t.ctx.nav.current()
    // The screen on top is looked up again because the answers just given may have closed or
    // opened screens since the last step.
    if (top) guard(`render ${top.path}`, () => {
      render(top.model as Model)
      SPECS[top.path]?.rows?.(top.model as Model)
    })
    // Warnings from the navigator count as failures; warnings with other tags are left alone.
    for (const w of mem.record.warnings) if (w.tag.startsWith('[nav]')) errors.push(`${w.tag} ${w.details.map(describe).join(' ')}`)
    // Checked just for an episode that is free of errors so far. After an error the closing loop
    // is cut short, and the dialogs it left up would be reported as problems of their own.
    if (!errors.length) errors.push(...invariants(t, mem, pending(), held))
  } catch (err) {
    // Reached when something outside guard fails, such as the launch or letting time run. It
    // becomes an ordinary failure, so such an episode can be shrunk as well.
    errors.push('monkey crashed: ' + describe(err))
    // Rejections are reported after a turn of the real event loop.
    await new Promise((resolve) => realSetImmediate(resolve))
  } finally {
    // Whatever the app left behind must not run into the next episode.
    vi.clearAllTimers()
    // The episode's own listeners go before the saved ones return; left in place, they would
    // gather the errors of later episodes into a list nobody reads.
    process.removeListener('unhandledRejection', onRejection)
    process.removeListener('uncaughtException', onError)
    for (const l of saved.rej) process.on('unhandledRejection', l)
    for (const l of saved.exc) process.on('uncaughtException', l)
  }
  return { failure: errors[0], log, screens }
}

/** The kind of a failure, without the details that shift as actions are removed. */
const kindOf = (failure: string) => failure.replace(/\d+/g, '#').slice(0, 120)

/** The shortest list found that fails in the same way: halves first, then ever smaller cuts, then single steps. */
export async function shrink(seed: number, actions: readonly Action[], failure: string): Promise<Action[]> {
  // Runs a whole new episode for each candidate. Numbers are masked in the comparison, so "2
  // platform call(s)" and "3 platform call(s)" count as the same failure, while a different fault
  // met on the way does not.
  const same = async (list: readonly Action[]) => {
    const r = await runEpisode(seed, list)
    return r.failure !== undefined && kindOf(r.failure) === kindOf(failure)
  }
  let current = [...actions]
  let chunk = Math.max(1, Math.floor(current.length / 2))
  while (chunk >= 1) {
    let removed = false
    // After a successful cut, start stays where it is, because the next actions have moved into
    // that place; it advances just when the cut piece turned out to be needed.
    for (let start = 0; start < current.length; ) {
      const candidate = [...current.slice(0, start), ...current.slice(start + chunk)]
      if (candidate.length < current.length && (await same(candidate))) {
        current = candidate
        removed = true
      } else start += chunk
    }
    // The size is halved once a full pass removed nothing: eight actions are tried in cuts of 4, 2
    // and 1. At size 1 the passes repeat until none succeeds, so in the result no single action
    // can be left out without changing the failure.
    if (!removed) chunk = Math.floor(chunk / 2)
  }
  return current
}

export { SPECS }
