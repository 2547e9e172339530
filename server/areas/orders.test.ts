/*
 * Drives the order routes end to end through a real test server: each check sends a request as the
 * app or the development page would, then reads the answer, the order's detail or the database
 * row. Orders are mostly put straight into the state a test needs by SQL, and one long test walks
 * an order from creation to settlement through the routes alone. The first suite shares one
 * server, one data folder and two technicians, so its tests add to the same tables; tests that
 * count orders or money make a technician of their own. Refusals are checked by their exact words
 * and usually by the row staying as it was. The last suite starts a server twice on one folder to
 * check a data migration.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { hashToken } from '../auth.js'
import { nowSeconds } from '../db.js'
import type { Envelope } from '../envelope.js'
import { tone, wav } from '../test-audio.js'
import { addTechnician, call, devPost, multipartBody, openForOrders, PNG, removeDir, signIn, tempDir, testServer } from '../test-support.js'
import { ledgerOf, walletFigures } from './earnings.js'
import { ACTIONS, EARLY_END_REASONS, ORDER_STATES, STATE_LIST, type OrderAction, type OrderState } from './orders-state.js'
import { createOrder, type OrderRow } from './orders-store.js'

/** The service address of every order here and positions around it (0.001° of latitude ≈ 111 m). */
const HOME = { lat: 31.228458, lng: 121.478223 }
/**
 * Moves along the meridian, so only the latitude changes and the distance is exact whatever the
 * longitude. north(40) adds 40 / 111195 ≈ 0.00036° to the latitude.
 */
const north = (metres: number) => ({ lat: HOME.lat + metres / 111_195, lng: HOME.lng })

/**
 * Numbers are allowed for convenience; send turns them into strings before they leave.
 */
type Fields = Record<string, string | number>
/**
 * Only the timeline is typed, because the tests index into it; the other fields are unknown and
 * have to be matched or cast where they are used.
 */
type Detail = Record<string, unknown> & { timeline: Array<{ text: string; remark: string; current: number }> }

describe('orders on the local platform', () => {
  // Made while the suite is being collected, before beforeAll runs, and shared by the tests that
  // do not start a server of their own.
  const dataDir = tempDir()
  let app: FastifyInstance
  // Raised before each use, so the first technician gets 13700000001 and no two made here share a
  // number within this database.
  let nextMobile = 13700000000
  // Built once and reused for every consent upload.
  const WAV = wav(tone(1, 16000, 0.27), 16000)

  // Writes the account straight into the database but signs in through the app, so the token is
  // one the routes accept. Needs app to be running.
  async function newTechnician() {
    const mobile = String(++nextMobile)
    const id = await addTechnician(app.db, { mobile, password: 'pass-1234' })
    return { id, mobile, token: await signIn(app, mobile, 'pass-1234') }
  }
  // Filled in beforeAll. Helpers that default to me.token are unaffected by that delay, since a
  // default parameter is evaluated at each call.
  let me: Awaited<ReturnType<typeof newTechnician>>
  let other: Awaited<ReturnType<typeof newTechnician>>

  // Sends a request as a technician and returns only the envelope, so refusals show up as code and
  // msg and the HTTP status is not seen. Fields travel as the query of a GET and as the payload of
  // a POST.
  const send = <T = unknown>(method: 'GET' | 'POST', url: string, token: string, fields: Fields = {}) => {
    // Every value becomes text, so acc: 20 arrives as '20' and the routes have to parse numbers
    // themselves.
    const values = Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, String(v)]))
    return call<T>(app, method === 'GET' ? { method, url, query: values, headers: { token } } : { method, url, payload: values, headers: { token } }).then(
      (r) => r.body,
    )
  }
  const detail = (sn: string, token = me.token) => send<Detail>('POST', '/technician/order/orderDetails', token, { order_sn: sn })
  // Reads the row past the API, to check what was really written and not what the detail route
  // makes of it.
  const stored = (sn: string) => app.db.prepare('SELECT * FROM orders WHERE order_sn = ?').get(sn) as OrderRow

  /** An order of `technicianId` put straight into `state`; a started service began `startedAgo` seconds ago. */
  function orderIn(state: OrderState, opts: { technicianId?: number; minutes?: number; startedAgo?: number; photos?: boolean; inStore?: boolean; earlyFinish?: boolean } = {}) {
    // Also sets the default start time below, so a different length moves both the booked end and
    // the start.
    const minutes = opts.minutes ?? 60
    // Every order gets the same price and address: 29800 fen, shown elsewhere as 298.00, at HOME,
    // so distances from north() are distances from the order.
    const row = createOrder(app.db, {
      technicianId: opts.technicianId ?? me.id,
      serviceName: '全身经络推拿',
      minutes,
      startAt: nowSeconds() + 1800,
      amountFen: 29800,
      customerName: '周女士',
      district: '黄浦区',
      address: '人民大道200号',
      lat: HOME.lat,
      lng: HOME.lng,
      photoRequired: opts.photos,
      inStore: opts.inStore,
      earlyFinish: opts.earlyFinish,
    })
    // Cancelled and refunded are left out, so such orders come back with no start time, as if they
    // ended before any service.
    const started = ['in_service', 'wait_confirm', 'completed', 'reviewed'].includes(state)
    // By default the service began two minutes more than its length ago: for 60 minutes that is
    // 3720 seconds, past the booked end, so completing such an order needs no reason.
    const startedAt = started ? nowSeconds() - (opts.startedAgo ?? minutes * 60 + 120) : null
    // Jumps to the state without passing the routes, so their checks are not run and earlier steps
    // need not be played through.
    app.db.prepare('UPDATE orders SET state = ?, service_started_at = ? WHERE id = ?').run(state, startedAt, row.id)
    // The row was read before the update, so the two changed columns are laid over it; other
    // columns are as createOrder returned them.
    return { ...row, state, service_started_at: startedAt }
  }

  // Uploads a small picture as the given technician and returns its full address. Who uploads
  // matters: a picture of another technician is refused as evidence. The scene is stored with the
  // picture and can be read back later.
  async function photo(token = me.token, scene = 'arrival') {
    const form = await multipartBody({ wm: '1', wm_scene: scene, at: String(nowSeconds()), lat: String(HOME.lat), lng: String(HOME.lng), file: { bytes: PNG, filename: 'p.png', type: 'image/png' } })
    const res = await call<{ url: string }>(app, { method: 'POST', url: '/technician/image/upload', headers: { token, ...form.headers }, payload: form.payload })
    return res.body.data.url
  }
  /** What the platform keeps of a picture's address: its own path. */
  const kept = (address: string) => new URL(address).pathname

  // Gets a voucher by uploading a recording, the way the app does. It changes the order on the
  // way, lowering its minimum to one second, so a stricter value set by a test is gone afterwards.
  async function consentToken(sn: string, token = me.token) {
    // The clip is a second long; the order's minimum is judged on the audio itself.
    app.db.prepare('UPDATE orders SET consent_min_seconds = 1 WHERE order_sn = ?').run(sn)
    // One segment with number 0 makes up the whole recording, and its start lies five seconds back
    // so that the second of audio fits before now.
    const form = await multipartBody({
      order_sn: sn,
      seg: '0',
      duration: '1',
      started_at: String(nowSeconds() - 5),
      type: '3',
      purpose: '开始服务告知',
      peak: '0',
      note: '',
      ext: 'wav',
      sample_rate: '16000',
      file: { bytes: WAV, filename: 'consent.wav', type: 'audio/wav' },
    })
    const res = await call<{ consent_token: string }>(app, { method: 'POST', url: '/technician/record/upload', headers: { token, ...form.headers }, payload: form.payload })
    return res.body.data.consent_token
  }

  /** Each action done the way the app does it, with what a successful attempt needs. */
  const perform: Record<OrderAction | 'signInCheck', (sn: string) => Promise<{ code: number; msg: string }>> = {
    // Accuracy and position are sent here, but accepting an order also works without a position,
    // as the whole-road test shows.
    receiving: (sn) => send('POST', '/technician/order/orderReceiving', me.token, { order_sn: sn, ...HOME, acc: 20, no_location: 0, source: 'app' }),
    departure: (sn) => send('GET', '/technician/order/orderDeparture', me.token, { order_sn: sn }),
    arrival: (sn) => send('POST', '/technician/order/orderArrival', me.token, { order_sn: sn, ...HOME, arrival_img: '', acc: 12 }),
    verification: (sn) => send('POST', '/technician/order/verification', me.token, { order_sn: sn }),
    // The voucher is requested first whatever the state, so a refusal in a wrong state is not
    // caused by a missing voucher.
    service: async (sn) => send('GET', '/technician/order/orderService', me.token, { order_sn: sn, service_img: '', consent_token: await consentToken(sn) }),
    complete: (sn) => send('POST', '/technician/order/completeOrder', me.token, { order_sn: sn, complete_img: '' }),
    // The same position 40 m away is used for the check and the check-in itself.
    signInCheck: (sn) => send('POST', '/technician/order/signInCheck', me.token, { order_sn: sn, ...north(40), acc: 8 }),
    signin: async (sn) => send('POST', '/technician/order/orderSignIn', me.token, { order_sn: sn, ...north(40), sign_in_img: await photo(me.token, 'leave'), acc: 8 }),
    cancel: (sn) => send('POST', '/technician/order/cancelOrder', me.token, { order_sn: sn, cancel_reason: '客户临时有事' }),
    // Confirming belongs to the customer, so it goes through the development page. That page
    // redirects with 303 on success and answers an envelope on failure; the redirect is turned
    // into code 1 so that the table can judge all actions alike.
    confirm: async (sn) => {
      const res = await devPost(app, '/dev/orders/confirm', { order_sn: sn })
      return res.statusCode === 303 ? { code: 1, msg: '' } : (res.json() as Envelope)
    },
    review: async (sn) => {
      const res = await devPost(app, '/dev/reviews', { order_sn: sn, technician_score: '5', service_score: '5', content: '' })
      return res.statusCode === 303 ? { code: 1, msg: '' } : (res.json() as Envelope)
    },
  }

  // The server has to come first, since newTechnician writes to its database and signs in through
  // it.
  beforeAll(async () => {
    app = await testServer(dataDir)
    me = await newTechnician()
    other = await newTechnician()
  })
  // The server is closed before its folder is removed, because it holds the database there open.
  afterAll(async () => {
    await app.close()
    removeDir(dataDir)
  })

  describe('the transition table', () => {
    // The accepted states are taken from ACTIONS itself, so these cases prove that the routes obey
    // the table, not that the table is right; changing a from list there changes the expectation
    // here too. signInCheck is no action of its own and borrows the states of signin. The cast is
    // needed because Object.fromEntries loses the key names.
    const allowed: Record<keyof typeof perform, readonly OrderState[]> = { ...Object.fromEntries(Object.entries(ACTIONS).map(([k, v]) => [k, v.from])), signInCheck: ACTIONS.signin.from } as never
    // Written out by hand, unlike the accepted states, so a wrong target state is caught. signin
    // and signInCheck are absent because they leave the state alone.
    const next: Partial<Record<keyof typeof perform, OrderState>> = {
      receiving: 'accepted',
      departure: 'departed',
      arrival: 'arrived',
      verification: 'arrived',
      service: 'in_service',
      complete: 'wait_confirm',
      confirm: 'completed',
      review: 'reviewed',
      cancel: 'cancelled',
    }
    // The full product of actions and states: 11 actions times 10 states gives 110 cases, each
    // with its expected verdict. An action added to perform or a state added to STATE_LIST is
    // covered without further work.
    const cases = (Object.keys(perform) as Array<keyof typeof perform>).flatMap((action) =>
      STATE_LIST.map((state) => [action, state, allowed[action].includes(state)] as const),
    )

    it.each(cases)('%s from %s: accepted %s', async (action, state, accepted) => {
      // Verification is refused for an order that is not in-store whatever its state, so its cases
      // need the flag to reach the state check.
      const row = orderIn(state, { inStore: action === 'verification' })
      const answer = await perform[action](row.order_sn)
      if (accepted) {
        expect(answer).toMatchObject({ code: 1 })
        // An action without an entry in next must leave the order where it was.
        expect(stored(row.order_sn).state).toBe(next[action] ?? state)
      } else {
        // The code alone would not tell a wrong state from a missing photo or voucher, so the
        // words are checked as well. A string given to toMatch is looked for anywhere in the
        // message, which leaves the name of the action at its end open.
        expect(answer.code).toBe(0)
        // A wrong state is explained; only the early-start cancel gets its own words.
        expect(answer.msg).toMatch(action === 'cancel' && state === 'in_service' ? '服务已开始，不能取消订单' : `订单当前为「${ORDER_STATES[state].substatus}」，不能`)
        // A refused action must not have moved the order before it failed.
        expect(stored(row.order_sn).state).toBe(state)
      }
    })

    it('reports each state with the code and words the app reads', async () => {
      // Compares the detail with the state table, so this loop alone would follow any change made
      // to that table.
      for (const state of STATE_LIST) {
        const row = orderIn(state)
        const { data } = await detail(row.order_sn)
        const { code, status, substatus } = ORDER_STATES[state]
        expect(data).toMatchObject({ order_sn: row.order_sn, order_status: code, status_info: { status, substatus } })
      }
      // Pins the literal codes and words, since the app depends on them. Accepted, departed and
      // arrived share code 2 and differ only in the substatus, so a client has to read both.
      expect(Object.fromEntries(STATE_LIST.map((s) => [s, [ORDER_STATES[s].code, ORDER_STATES[s].substatus]]))).toEqual({
        wait_accept: [1, '待接单'],
        accepted: [2, '待出发'],
        departed: [2, '已出发'],
        arrived: [2, '已到达'],
        in_service: [3, '服务中'],
        wait_confirm: [7, '等待客户确认'],
        completed: [4, '已完成'],
        reviewed: [5, '已评价'],
        cancelled: [6, '已取消'],
        refunded: [-1, '已退款'],
      })
    })

    it('verifies only an in-store order, once', async () => {
      // A state of accepted shows that the refusal comes from the kind of order and is told in its
      // own words.
      const plain = orderIn('accepted')
      expect(await perform.verification(plain.order_sn)).toMatchObject({ code: 0, msg: '该订单不是到店订单，无需核销' })
      // An in-store order may go from waiting straight to arrived: verifying it stands in for
      // accepting, departing and arriving.
      const shop = orderIn('wait_accept', { inStore: true })
      expect(await perform.verification(shop.order_sn)).toMatchObject({ code: 1, msg: '核销成功' })
      expect((await detail(shop.order_sn)).data).toMatchObject({ is_arrival_store: 1, verification: 1, status_info: { substatus: '已到达' } })
      // The repeat is answered with words about the verification, not about the arrived state the
      // first call left behind.
      expect(await perform.verification(shop.order_sn)).toMatchObject({ code: 0, msg: '订单已核销' })
    })
  })

  it("answers another technician's order as not found everywhere and leaves it alone", async () => {
    const row = orderIn('wait_accept', { technicianId: other.id })
    // A complaint needs a finished order, so a completed one is used; otherwise the refusal could
    // be due to the state and prove nothing about ownership.
    const done = orderIn('completed', { technicianId: other.id })
    const sn = { order_sn: row.order_sn }
    const attempts: Array<[string, 'GET' | 'POST', string, Fields]> = [
      ['detail', 'POST', '/technician/order/orderDetails', sn],
      ['receiving', 'POST', '/technician/order/orderReceiving', { ...sn, ...HOME }],
      ['departure', 'GET', '/technician/order/orderDeparture', sn],
      ['arrival', 'POST', '/technician/order/orderArrival', { ...sn, ...HOME }],
      ['verification', 'POST', '/technician/order/verification', sn],
      ['service', 'GET', '/technician/order/orderService', { ...sn, consent_token: 'x' }],
      ['complete', 'POST', '/technician/order/completeOrder', sn],
      ['signInCheck', 'POST', '/technician/order/signInCheck', { ...sn, ...HOME }],
      ['signin', 'POST', '/technician/order/orderSignIn', { ...sn, ...HOME }],
      ['cancel', 'POST', '/technician/order/cancelOrder', { ...sn, cancel_reason: '不想做' }],
      ['call', 'POST', '/technician/order/call_number', sn],
      ['complaint', 'POST', '/technician/order/complaint', { order_id: done.id, content: '客户态度恶劣并且拒绝配合服务流程', 'images[0]': 'x' }],
    ]
    for (const [, method, url, fields] of attempts) {
      // The whole envelope is compared, so no route may hint, by other words or by data, that the
      // order exists.
      expect(await send(method, url, me.token, fields)).toEqual({ code: 0, msg: '订单不存在', data: null })
    }
    // Besides the state, this looks at the traces that two of the attempts could have left: a
    // privacy number and a cancel reason.
    expect(stored(row.order_sn)).toMatchObject({ state: 'wait_accept', axb_number: '', cancel_reason: '' })
    const mine = await send<{ list: Array<{ order_sn: string }> }>('GET', '/technician/order/orderList', me.token, { status: 'all', limit: 50 })
    expect(mine.data.list.map((o) => o.order_sn)).not.toContain(row.order_sn)
    // A page of 50 need not hold all of this technician's orders, so the search by number rules
    // the order out for certain.
    expect((await send('GET', '/technician/order/orderList', me.token, { order_sn: row.order_sn })).data).toMatchObject({ count: 0, list: [] })
  })

  describe('arrival', () => {
    // The distances lie on both sides of the 300 m limit with 20 m to spare, so rounding in the
    // position cannot tip a case over.
    it.each([
      ['at the address', 0, true],
      ['280 m away', 280, true],
      ['320 m away', 320, false],
      ['2 km away', 2000, false],
    ])('%s is %s', async (_case, metres, accepted) => {
      const row = orderIn('departed')
      const answer = await send('POST', '/technician/order/orderArrival', me.token, { order_sn: row.order_sn, ...north(metres), arrival_img: '', acc: 15 })
      if (accepted) {
        // The position is a fraction of a degree, yet the distance must come back as the same
        // whole number of metres.
        expect(answer).toMatchObject({ code: 1, data: { distance_m: metres } })
        expect(stored(row.order_sn).state).toBe('arrived')
      } else {
        expect(answer).toEqual({ code: 0, msg: `您距服务地址约 ${metres} 米，需在 300 米内才能确认到达`, data: null })
        expect(stored(row.order_sn).state).toBe('departed')
      }
    })

    it('needs a position, and the photo when the order asks for one, and stores both', async () => {
      const row = orderIn('departed', { photos: true })
      // The given fields are spread last, so a test could override the accuracy of 9 as well.
      const arrive = (fields: Fields) => send('POST', '/technician/order/orderArrival', me.token, { order_sn: row.order_sn, acc: 9, ...fields })
      // Latitude 0 with longitude 0 counts as no position. The photo is missing too, but the
      // position is complained about first.
      expect(await arrive({ lat: 0, lng: 0, arrival_img: '' })).toMatchObject({ code: 0, msg: '未获取到位置，请重新定位后再试' })
      expect(await arrive({ ...HOME, arrival_img: '' })).toMatchObject({ code: 0, msg: '请上传到达照片' })
      // A real picture, but uploaded by the other technician.
      expect(await arrive({ ...HOME, arrival_img: await photo(other.token) })).toMatchObject({ code: 0, msg: '照片无效，请重新拍照上传' })
      const img = await photo()
      // Our own picture named on a host someone else controls is not evidence.
      for (const elsewhere of [img.replace('//localhost', '//another.host'), img.replace('http://localhost', '//another.host')]) {
        // Two disguises are tried: one keeps the scheme and swaps the host, the other drops the
        // scheme so that the address begins with two slashes. The path stays that of the real
        // picture, so comparing paths alone would let both through.
        expect(await arrive({ ...north(30), arrival_img: elsewhere })).toMatchObject({ code: 0, msg: '照片无效，请重新拍照上传' })
      }
      // The same picture is accepted on its proper host, so the refusals before it neither used it
      // up nor moved the order.
      expect(await arrive({ ...north(30), arrival_img: img })).toMatchObject({ code: 1 })
      const { data } = await detail(row.order_sn)
      expect(data).toMatchObject({ arrival_img: kept(img), technician_service_start: 1 })
      // The event keeps what the app sent, position and accuracy included, while the remark holds
      // the distance worked out by the server.
      const event = app.db.prepare("SELECT * FROM order_events WHERE order_id = ? AND step = 'arrival'").get(row.id)
      expect(event).toMatchObject({ lat: north(30).lat, lng: HOME.lng, acc: 9, img: kept(img), remark: '距服务地址 30 米' })
    })

    it('takes its limit from the settings', async () => {
      const dir = tempDir()
      // The limit is given when a server starts, so this test needs a second server with a folder
      // of its own.
      const strict = await testServer(dir, { config: { arrivalMaxM: 50 } })
      try {
        const id = await addTechnician(strict.db, { mobile: '13711112222', password: 'pass-1234' })
        const token = await signIn(strict, '13711112222', 'pass-1234')
        const row = createOrder(strict.db, { technicianId: id, serviceName: '推拿', minutes: 60, startAt: nowSeconds(), amountFen: 100, customerName: '客户', address: '某路', ...HOME })
        strict.db.prepare("UPDATE orders SET state = 'departed' WHERE id = ?").run(row.id)
        // 80 m would pass under the usual 300 m and fails under 50, so the message shows which
        // limit was applied. This call bypasses send, so the position travels as numbers and not
        // as text.
        const { body } = await call(strict, { method: 'POST', url: '/technician/order/orderArrival', headers: { token }, payload: { order_sn: row.order_sn, ...north(80) } })
        expect(body.msg).toBe('您距服务地址约 80 米，需在 50 米内才能确认到达')
      } finally {
        // Closed and removed even when an expectation fails, since the suite's afterAll knows
        // nothing of this server.
        await strict.close()
        removeDir(dir)
      }
    })
  })

  describe('service start', () => {
    it('needs a consent voucher of this very order', async () => {
      const row = orderIn('arrived')
      // An empty token leaves the field out altogether, which tests a missing voucher and not a
      // blank one.
      const start = (token: string) => send('GET', '/technician/order/orderService', me.token, { order_sn: row.order_sn, service_img: '', ...(token ? { consent_token: token } : {}) })
      expect(await start('')).toMatchObject({ code: 0, msg: '缺少告知凭证，请先完成服务告知' })
      // A genuine voucher issued for another order gets the same words as the invented one below,
      // so the answer does not tell them apart.
      expect(await start(await consentToken(orderIn('arrived').order_sn))).toMatchObject({ code: 0, msg: '告知凭证无效，请重新完成告知' })
      expect(await start('f'.repeat(48))).toMatchObject({ code: 0, msg: '告知凭证无效，请重新完成告知' })
      expect(stored(row.order_sn).state).toBe('arrived')
      const token = await consentToken(row.order_sn)
      // Taken before the call as a lower bound, because the exact second in which the server
      // starts the service is not known.
      const before = nowSeconds()
      expect(await start(token)).toMatchObject({ code: 1, msg: '已开始服务' })
      const { data } = await detail(row.order_sn)
      expect(data.service_time).toBeGreaterThanOrEqual(before)
      // The booked end counts from the real start and not from the appointment: 60 minutes give
      // start + 3600 seconds.
      expect(data.service_end_time).toBe((data.service_time as number) + 60 * 60)
      // Only the voucher's hash is kept.
      expect(stored(row.order_sn).consent_token).toBe(hashToken(token))
    })

    it('needs the start photo when the order asks for photos', async () => {
      const row = orderIn('arrived', { photos: true })
      const token = await consentToken(row.order_sn)
      const start = (img: string) => send('GET', '/technician/order/orderService', me.token, { order_sn: row.order_sn, service_img: img, consent_token: token })
      expect(await start('')).toMatchObject({ code: 0, msg: '请上传开始服务照片' })
      const img = await photo(me.token, 'start')
      // The voucher from before the refusal still works, so an attempt without the photo does not
      // use it up.
      expect(await start(img)).toMatchObject({ code: 1 })
      expect((await detail(row.order_sn)).data.service_img).toBe(kept(img))
    })
  })

  describe('completion', () => {
    it('before the booked end asks for a reason with code 1001 and the reasons, then takes one', async () => {
      // Ten of the sixty minutes have passed, which leaves 3000 seconds and makes any completion
      // an early one.
      const row = orderIn('in_service', { minutes: 60, startedAgo: 600 })
      const complete = (fields: Fields = {}) => send('POST', '/technician/order/completeOrder', me.token, { order_sn: row.order_sn, complete_img: '', ...fields })
      const { data } = await detail(row.order_sn)
      // The flag is 1 although the end is far off: it says that finishing is permitted, and the
      // reason is asked for only when the technician tries.
      expect(data).toMatchObject({ can_finish_by_server_time: 1, service_end_time: (row.service_started_at as number) + 3600 })
      // One second of tolerance, because the clock may tick between the answer and this reading.
      expect(Math.abs((data.server_now as number) - nowSeconds())).toBeLessThanOrEqual(1)

      // Code 1001 sets this apart from an ordinary refusal with code 0, and the data carries the
      // reasons to offer, so the app can ask and send again.
      expect(await complete()).toEqual({ code: 1001, msg: '请选择提前结束服务的原因', data: { reasons: [...EARLY_END_REASONS] } })
      // One character over the limit of 200. A remark that is too long fails the whole attempt, so
      // the order stays in service.
      expect(await complete({ early_end_reason: '其他', early_end_remark: '长'.repeat(201) })).toMatchObject({ code: 0, msg: '备注不超过200字' })
      expect(stored(row.order_sn).state).toBe('in_service')

      expect(await complete({ early_end_reason: '其他', early_end_remark: '客户临时出门' })).toMatchObject({ code: 1 })
      expect(stored(row.order_sn)).toMatchObject({ state: 'wait_confirm', early_end_reason: '其他', early_end_remark: '客户临时出门' })
      const after = await detail(row.order_sn)
      // Once the service is over the flag drops to 0, since there is nothing left to finish.
      expect(after.data).toMatchObject({ order_status: 7, status_info: { substatus: '等待客户确认' }, can_finish_by_server_time: 0 })
      // The last timeline entry joins the reason and the remark, with the remark in brackets.
      expect(after.data.timeline.at(-1)).toEqual({ text: '服务完成', time: expect.any(String), remark: '提前结束：其他（客户临时出门）', current: 1 })
    })

    // The first case has 3600 − 3570 = 30 seconds left and still counts as on time; the second
    // sits exactly on the end.
    it.each([
      ['within the last minute', 60, 3570],
      ['at the booked end', 60, 3600],
    ])('needs no reason %s', async (_case, minutes, startedAgo) => {
      const row = orderIn('in_service', { minutes, startedAgo })
      expect(await send('POST', '/technician/order/completeOrder', me.token, { order_sn: row.order_sn, complete_img: '' })).toMatchObject({ code: 1 })
    })

    it('waits for the booked end where the order allows no early finish', async () => {
      const row = orderIn('in_service', { minutes: 60, startedAgo: 1200, earlyFinish: false })
      expect((await detail(row.order_sn)).data.can_finish_by_server_time).toBe(0)
      // A valid reason is sent, yet it does not help where early finishing is switched off. 3600 −
      // 1200 = 2400 seconds remain, which the message gives as 40 minutes.
      const answer = await send('POST', '/technician/order/completeOrder', me.token, { order_sn: row.order_sn, early_end_reason: '客户要求', early_end_remark: '' })
      expect(answer).toMatchObject({ code: 0, msg: '服务时间未到，还剩 40 分钟' })
      // At the booked end the flag turns to 1 for such an order as well, so the switch only delays
      // completion.
      const late = orderIn('in_service', { minutes: 60, startedAgo: 3600, earlyFinish: false })
      expect((await detail(late.order_sn)).data.can_finish_by_server_time).toBe(1)
    })
  })

  it('cancels only with a reason, records it and lists the reasons to choose from', async () => {
    const row = orderIn('arrived')
    const cancel = (reason: string) => send('POST', '/technician/order/cancelOrder', me.token, { order_sn: row.order_sn, cancel_reason: reason })
    // Blanks alone count as no reason. The order survives this refusal and the next, which is why
    // the third call can still cancel it.
    expect(await cancel('   ')).toMatchObject({ code: 0, msg: '请填写取消原因' })
    expect(await cancel('长'.repeat(101))).toMatchObject({ code: 0, msg: '取消原因不超过100字' })
    expect(await cancel('客户临时改约')).toMatchObject({ code: 1, msg: '订单已取消' })
    const { data } = await detail(row.order_sn)
    expect(data).toMatchObject({ order_status: 6, cancel_reason: '客户临时改约' })
    expect(data.timeline.at(-1)).toMatchObject({ text: '订单已取消', remark: '客户临时改约', current: 1 })
    const reasons = await send<string[]>('GET', '/technician/order/cancelReason', me.token)
    expect(reasons.code).toBe(1)
    expect(reasons.data.length).toBeGreaterThan(0)
  })

  it('lists by tab and number, pages with count and reports the pending count', async () => {
    // A technician of its own, because the exact counts below would be upset by orders other tests
    // gave to the shared ones.
    const t = await newTechnician()
    // Sixteen orders in all. By tab: pending 3 + 2 = 5, in progress 1 + 1 + 1 = 3, completed 4 + 1
    // = 5 and after-sales 2 + 1 = 3. Changing a number here means changing the expected counts
    // too.
    const plan: Array<[OrderState, number]> = [
      ['wait_accept', 3],
      ['accepted', 2],
      ['departed', 1],
      ['in_service', 1],
      ['wait_confirm', 1],
      ['completed', 4],
      ['reviewed', 1],
      ['cancelled', 2],
      ['refunded', 1],
    ]
    // Flattened in the order of the plan, so positions have a fixed meaning: 0 to 2 wait for
    // acceptance, 3 and 4 are accepted, 5 has departed and 6 is in service.
    const made = plan.flatMap(([state, n]) => Array.from({ length: n }, () => orderIn(state, { technicianId: t.id })))
    const list = (fields: Fields) => send<{ list: Array<{ order_sn: string; status_info: { substatus: string } }>; count: number; pending_service_count: number }>('GET', '/technician/order/orderList', t.token, fields)

    for (const [status, count] of [['all', 16], ['pending_service', 5], ['in_progress', 3], ['completed', 5], ['after_sales', 3]] as const) {
      const { data } = await list({ status, page: 1, limit: 10 })
      // The count belongs to the chosen tab, while the pending count stays 5 whichever tab is
      // asked for.
      expect([status, data.count, data.pending_service_count]).toEqual([status, count, 5])
      // The count covers all matches and the list only one page: for the tab of all orders the
      // count is 16 and the list has 10.
      expect(data.list).toHaveLength(Math.min(count, 10))
    }
    const pages = await Promise.all([1, 2, 3].map((page) => list({ status: 'all', page, limit: 7 })))
    expect(pages.map((p) => p.data.list.length)).toEqual([7, 7, 2])
    // Sixteen different numbers over the three pages mean that none was repeated or skipped, even
    // though the orders were made in quick succession and may share the same second.
    expect(new Set(pages.flatMap((p) => p.data.list.map((o) => o.order_sn))).size).toBe(16)

    const target = made[6]
    const found = await list({ status: 'all', page: 1, limit: 10, order_sn: target.order_sn })
    expect(found.data).toMatchObject({ count: 1, list: [{ order_sn: target.order_sn, status_info: { substatus: '服务中' } }] })
    // The number and the tab are both applied, so an order in service is not found under
    // completed.
    expect((await list({ status: 'completed', order_sn: target.order_sn })).data.count).toBe(0)
    // Names every object inherits are no tabs either.
    for (const status of ['paid', 'constructor', '__proto__', 'toString', 'valueOf']) {
      expect(await list({ status })).toMatchObject({ code: 0, msg: '订单状态无效' })
    }
    expect(await list({ page: 0 })).toMatchObject({ code: 0, msg: '分页参数无效' })

    // A page asked again shows any change to the technician's orders, however it was written.
    const first = (await list({ status: 'pending_service', page: 1, limit: 10 })).data
    // Written by SQL on purpose, past every route, so an answer remembered from the request before
    // would still show 5.
    app.db.prepare("UPDATE orders SET state = 'cancelled' WHERE id = ?").run(made[0].id)
    const after = (await list({ status: 'pending_service', page: 1, limit: 10 })).data
    expect([first.count, after.count, after.pending_service_count, after.list.some((o) => o.order_sn === made[0].order_sn)]).toEqual([5, 4, 4, false])
    // A remark changes neither the tab nor any count, so this catches a check for changes that
    // looks only at states or totals.
    app.db.prepare("UPDATE orders SET remark = '改过' WHERE id = ?").run(made[1].id)
    const remarked = await send<{ list: Array<{ order_sn: string; remark: string }> }>('GET', '/technician/order/orderList', t.token, { status: 'pending_service', page: 1, limit: 10 })
    expect(remarked.data.list.find((o) => o.order_sn === made[1].order_sn)?.remark).toBe('改过')
  })

  it('the whole road ends in a leave check-in that settles the earnings once', async () => {
    // A new technician starts with an empty ledger, which lets the end of the test compare the
    // whole ledger and wallet exactly.
    const t = await newTechnician()
    openForOrders(app.db, t.id)
    const create = await devPost(app, '/dev/orders', {
        mobile: t.mobile,
        service_name: '肩颈舒缓理疗',
        minutes: '60',
        start_in: '10',
        price: '300.00',
        nickname: '周女士',
        district: '黄浦区',
        address: '人民大道200号',
        lat: String(HOME.lat),
        lng: String(HOME.lng),
        consent_record_min_seconds: '5',
        technician_service_start: '1',
    })
    expect(create.statusCode).toBe(303)
    // The number of the new order is known only from the redirect, whose fragment names the order
    // on the page.
    const sn = /^\/dev#order-(QV\d+)$/.exec(create.headers.location as string)?.[1] as string
    // The technician's share is 180.00 of 300.00, or 60 percent, and is shown from the start
    // although nothing is settled yet.
    expect((await detail(sn, t.token)).data).toMatchObject({
      order_status: 1,
      status_info: { status: '待接单', substatus: '待接单' },
      technician_service_start: 1,
      consent_record_min_seconds: 5,
      is_arrival_store: 0,
      settle_status: 0,
      sign_in_status: 0,
      can_sign_in: 0,
      total_money: '300.00',
      technician_money: '180.00',
      lat: HOME.lat,
      lng: HOME.lng,
      nickname: '周女士',
    })

    const go = (method: 'GET' | 'POST', url: string, fields: Fields) => send(method, url, t.token, { order_sn: sn, ...fields })
    // Accepting works with no position, whereas arriving with latitude and longitude 0 is refused.
    expect(await go('POST', '/technician/order/orderReceiving', { lat: 0, lng: 0, acc: 0, no_location: 1, source: 'app' })).toMatchObject({ code: 1 })
    expect(await go('GET', '/technician/order/orderDeparture', {})).toMatchObject({ code: 1 })
    const arrivalImg = await photo(t.token, 'arrival')
    expect(await go('POST', '/technician/order/orderArrival', { ...north(20), arrival_img: arrivalImg, acc: 10 })).toMatchObject({ code: 1 })
    // Lowers the minimum of five seconds set in the form to one, so that the short clip is enough.
    const token = await consentToken(sn, t.token)
    // The arrival photo serves as the start photo too; a picture may be named for more than one
    // step.
    expect(await go('GET', '/technician/order/orderService', { service_img: arrivalImg, consent_token: token })).toMatchObject({ code: 1 })
    // The service began a moment ago, so the first attempt is an early one. With a reason the
    // second succeeds, and the remark may stay empty.
    expect(await go('POST', '/technician/order/completeOrder', { complete_img: '' })).toMatchObject({ code: 1001 })
    expect(await go('POST', '/technician/order/completeOrder', { complete_img: '', early_end_reason: '客户要求', early_end_remark: '' })).toMatchObject({ code: 1 })
    // Finishing the service is not enough: until the customer confirms, the check-in is refused
    // because of the state.
    expect(await go('POST', '/technician/order/signInCheck', { ...north(150), acc: 5 })).toMatchObject({ code: 0, msg: '订单当前为「等待客户确认」，不能离场打卡' })
    expect((await devPost(app, '/dev/orders/confirm', { order_sn: sn })).statusCode).toBe(303)
    expect((await detail(sn, t.token)).data).toMatchObject({ order_status: 4, can_sign_in: 1, sign_in_status: 0, settle_status: 0 })

    // Only measures the distance. The check-in that follows still works, so asking first commits
    // the technician to nothing.
    expect(await go('POST', '/technician/order/signInCheck', { ...north(150), acc: 5 })).toEqual({ code: 1, msg: 'ok', data: { distance_m: 150 } })
    // The check passed without a photo, but the check-in itself insists on one.
    expect(await go('POST', '/technician/order/orderSignIn', { ...north(150), sign_in_img: '', acc: 5 })).toMatchObject({ code: 0, msg: '请上传离场照片' })
    const leaveImg = await photo(t.token, 'leave')
    // The check-in settles in the same step, so its answer already carries the settled status and
    // the amount.
    expect(await go('POST', '/technician/order/orderSignIn', { ...north(150), sign_in_img: leaveImg, acc: 5 })).toEqual({
      code: 1,
      msg: '打卡成功',
      data: { distance_m: 150, settle_status: 1, technician_money: '180.00' },
    })
    // An exact repeat is refused, which is what keeps the ledger below at a single entry.
    expect(await go('POST', '/technician/order/orderSignIn', { ...north(150), sign_in_img: leaveImg, acc: 5 })).toMatchObject({ code: 0, msg: '本单已完成离场打卡' })

    const { data } = await detail(sn, t.token)
    expect(data).toMatchObject({ settle_status: 1, sign_in_status: 1, sign_in_img: kept(leaveImg), service_img: kept(arrivalImg), early_end_reason: '客户要求' })
    expect(data.timeline.map((e) => e.text)).toEqual(['下单成功', '已接单', '已出发', '已到达', '开始服务', '服务完成', '客户确认完成', '离场打卡'])
    // Only the newest entry is marked as current.
    expect(data.timeline.map((e) => e.current)).toEqual([0, 0, 0, 0, 0, 0, 0, 1])
    // 180.00 is kept as 18000 fen. Comparing the whole array proves that there is one entry and
    // not two.
    expect(ledgerOf(app.db, t.id)).toEqual([expect.objectContaining({ amount_fen: 18000, tag: 1, title: '订单收入', remark: `订单 ${sn} 服务收入` })])
    // The income can be withdrawn in full at once; none of it is frozen.
    expect(walletFigures(app.db, t.id)).toEqual({ money: 18000, withdrawable: 18000, frozen: 0 })

    const back = await call<{ orders: Array<{ events: Array<{ step: string; lat: number | null; acc: number | null }>; photos: Array<{ field: string; picture: { wm: number; wm_scene: string } }> }> }>(app, {
      method: 'GET',
      url: '/dev/orders',
      query: { order_sn: sn },
    })
    const [seen] = back.body.data.orders
    // Seven events stand against eight timeline entries, since placing the order is no event.
    // Acceptance was sent with zeros and no_location, and it is stored as null, so a missing
    // position cannot be mistaken for a real one at 0, 0.
    expect(seen.events.map((e) => [e.step, e.lat !== null, e.acc])).toEqual([
      ['receiving', false, null],
      ['departure', false, null],
      ['arrival', true, 10],
      ['service', false, null],
      ['complete', false, null],
      ['confirm', false, null],
      ['signin', true, 5],
    ])
    // The start photo keeps the scene it was uploaded with, so it reads as arrival here because
    // the same picture was used twice.
    expect(seen.photos.map((p) => [p.field, p.picture.wm, p.picture.wm_scene])).toEqual([
      ['arrival_img', 1, 'arrival'],
      ['service_img', 1, 'arrival'],
      ['sign_in_img', 1, 'leave'],
    ])
  })

  it('stores a complaint about a finished order with its photos', async () => {
    const row = orderIn('completed')
    const img = await photo(me.token, '')
    // Complaints name the order by its id and not by its number, unlike the other order calls
    // here.
    const complain = (fields: Fields) => send('POST', '/technician/order/complaint', me.token, { order_id: row.id, ...fields })
    const content = '客户在服务过程中多次无理要求加时且拒付'
    // Twenty characters with the blanks around them but only fourteen without, so the length has
    // to be judged after trimming.
    expect(await complain({ content: ' '.repeat(3) + '一'.repeat(14) + ' '.repeat(3), 'images[0]': img })).toMatchObject({ code: 0, msg: '投诉内容至少 15 个字' })
    // Counted in characters: fourteen outside the basic plane are twenty-eight 16-bit units, and too few.
    expect(await complain({ content: '𠀀'.repeat(14), 'images[0]': img })).toMatchObject({ code: 0, msg: '投诉内容至少 15 个字' })
    expect(await complain({ content })).toMatchObject({ code: 0, msg: '请至少上传 1 张现场照片' })
    expect(await complain({ content, 'images[0]': 'https://elsewhere.example/x.png' })).toMatchObject({ code: 0, msg: '照片无效，请重新上传' })
    expect(await complain({ content, 'images[0]': img.replace('//localhost', '//elsewhere.example') })).toMatchObject({ code: 0, msg: '照片无效，请重新上传' })
    const second = await photo(me.token, '')
    // The second picture is sent first on purpose: the index in the field name decides the stored
    // order, not the order of arrival.
    expect(await complain({ content, 'images[1]': second, 'images[0]': img })).toEqual({ code: 1, msg: '投诉已提交', data: null })
    expect(app.db.prepare('SELECT content, images FROM order_complaints WHERE order_id = ?').get(row.id)).toEqual({ content, images: JSON.stringify([kept(img), kept(second)]) })
    // The same content and photo as the accepted complaint, so only the unfinished order can be
    // the reason for the refusal.
    const open = orderIn('in_service')
    expect(await send('POST', '/technician/order/complaint', me.token, { order_id: open.id, content, 'images[0]': img })).toMatchObject({ code: 0, msg: '服务完成后才能投诉客户' })
  })

  it('hands out one privacy number per order while the order is alive', async () => {
    const row = orderIn('departed')
    const first = await send<{ axb_number: string }>('POST', '/technician/order/call_number', me.token, { order_sn: row.order_sn })
    expect(first.data.axb_number).toMatch(/^170\d{8}$/)
    // Asking again returns the same number, so a repeated tap does not hand out a second one.
    expect((await send('POST', '/technician/order/call_number', me.token, { order_sn: row.order_sn })).data).toEqual(first.data)
    const gone = orderIn('cancelled')
    expect(await send('POST', '/technician/order/call_number', me.token, { order_sn: gone.order_sn })).toMatchObject({ code: 0, msg: '订单已结束，无法联系客户' })
  })

  it('carries the notices, names and money lines on the detail', async () => {
    const row = orderIn('in_service', { startedAgo: 300 })
    // The two names differ so that the check below can tell them apart: technician_name has to
    // follow the real name and not the display name.
    app.db.prepare("UPDATE technicians SET realname = '李师傅', username = '李师傅理疗' WHERE id = ?").run(me.id)
    const notice = await devPost(app, '/dev/orders/notice', { order_sn: row.order_sn, content: '客户已加钟30分钟' })
    expect(notice.statusCode).toBe(303)
    const { data } = await detail(row.order_sn)
    // 60 percent of 29800 fen is 17880, shown as 178.80. Amounts are strings with two decimals,
    // and nothing refunded is 0.00, not an empty value.
    expect(data).toMatchObject({
      notice_list: [{ content: '客户已加钟30分钟' }],
      technician_name: '李师傅',
      technician_username: '李师傅理疗',
      technician_realname: '李师傅',
      total_money: '298.00',
      technician_money: '178.80',
      order_commission: '178.80',
      refund: '0.00',
      refund_fare_retained: '0.00',
      pay_status: 1,
      settle_status: 0,
      service_img: '',
      complete_img: '',
    })
  })

  // Splits the states into those that pay nothing and the rest. The second value also fills the
  // last place in the test's title.
  it.each(STATE_LIST.map((state) => [state, state === 'cancelled' || state === 'refunded'] as const))(
    'an order %s is unsettled only while it will still pay out (pays nothing: %s)',
    async (state, nothing) => {
      const row = orderIn(state)
      // Even completed and reviewed orders count as unsettled here, because orderIn never checks
      // out: settling takes the leave check-in. An order that will pay nothing gets status 2, so
      // it does not look as if money were still to come.
      const money = nothing ? { settle_status: 2, technician_money: '0.00' } : { settle_status: 0, technician_money: '178.80' }
      expect((await detail(row.order_sn)).data).toMatchObject({ ...money, order_commission: money.technician_money })
      const list = await send<{ list: Array<Record<string, unknown>> }>('GET', '/technician/order/orderList', me.token, { status: 'all', order_sn: row.order_sn })
      // The list has to agree with the detail on status and amount, so the app cannot show two
      // different sums for one order.
      expect(list.data.list).toEqual([expect.objectContaining({ order_sn: row.order_sn, ...money })])
    },
  )

  it('refuses to close an account while an order is unfinished', async () => {
    const t = await newTechnician()
    const row = orderIn('accepted', { technicianId: t.id })
    const close = () => send('POST', '/technician/index/delete_account', t.token)
    expect(await close()).toEqual({ code: 0, msg: '您还有未完成的订单，请完成后再注销', data: null })
    // Cancelling ends the only open order, and that alone lifts the refusal.
    await send('POST', '/technician/order/cancelOrder', t.token, { order_sn: row.order_sn, cancel_reason: '准备注销账号' })
    expect(await close()).toMatchObject({ code: 1 })
  })

  it('the development page offers the order form and shows each order with its timeline', async () => {
    const page = await app.inject({ method: 'GET', url: '/dev' })
    for (const label of ['技师手机号', '服务项目', '服务时长（分钟）', '预约开始（分钟后）', '订单金额（元）', '纬度', '经度', '告知录音最短秒数', '到达与开始服务需拍照', '到店订单', '服务时长未到不可完成']) {
      expect(page.body).toContain(label)
    }
    expect(page.body).toContain('<button type="submit" name="create">创建订单</button>')
    const waiting = orderIn('wait_confirm')
    const again = await app.inject({ method: 'GET', url: '/dev' })
    expect(again.body).toContain(`id="order-${waiting.order_sn}"`)
    // The lazy match spans line breaks and starts at the order's own id, so the words must follow
    // that order's heading and not merely stand somewhere earlier on the page.
    expect(again.body).toMatch(new RegExp(`order-${waiting.order_sn}[\\s\\S]*?客户确认`))
    // Zero minutes lies just below the permitted range of 1 to 600. The development page answers
    // bad input with status 400 and the usual envelope.
    const bad = await devPost(app, '/dev/orders', { mobile: me.mobile, service_name: '推拿', minutes: '0', price: '1', lat: '31.2', lng: '121.4' })
    expect([bad.statusCode, bad.json()]).toEqual([400, { code: 0, msg: '服务时长需为 1-600 分钟', data: null }])
  })
})

describe('a database from before vouchers were hashed', () => {
  it('keeps only the hash of a voucher stored in plain text', async () => {
    const dataDir = tempDir()
    try {
      let app = await testServer(dataDir)
      // Uses an order that is already there after the first start, since this test creates none
      // itself.
      const sn = (app.db.prepare('SELECT order_sn FROM orders ORDER BY id LIMIT 1').get() as { order_sn: string }).order_sn
      app.db.prepare("UPDATE orders SET consent_token = 'plain-voucher' WHERE order_sn = ?").run(sn)
      // Forgetting that the migration ran makes the next start run it again, now over a row that
      // holds plain text.
      app.db.prepare("DELETE FROM schema_migrations WHERE id = 'orders-4-consent-token-hash'").run()
      // The first server has to let go of the database before a second one opens the same folder.
      await app.close()
      app = await testServer(dataDir)
      const row = app.db.prepare('SELECT consent_token FROM orders WHERE order_sn = ?').get(sn) as { consent_token: string }
      // The hash must be of the original voucher, so that one handed out earlier can still be
      // matched against the stored value.
      expect(row.consent_token).toBe(hashToken('plain-voucher'))
      await app.close()
    } finally {
      removeDir(dataDir)
    }
  })
})
