// The orders area: the order list and detail as the app reads them, and the routes that carry an
// order along its road. The rules of the road are in orders-state.ts, the table in orders-store.ts.
import crypto from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { keptAnswers } from '../answers.js'
import { area } from '../area.js'
import { hashToken, signedIn, type Technician } from '../auth.js'
import { migrate, nowSeconds } from '../db.js'
import { fail, inputs, ok, type Envelope, type Inputs } from '../envelope.js'
import { BAD_PAGE, pageOf } from '../fields.js'
import { distanceMeters } from '../geo.js'
import { yuanText } from '../money.js'
import { chars } from '../text.js'
import { shanghaiTime } from '../time.js'
import { creditOrder } from './earnings.js'
import { ownHosts, pictureOf } from './image.js'
import {
  ACTIONS,
  CANCEL_REASONS,
  DONE_STATES,
  EARLY_END_REASONS,
  endsEarly,
  ORDER_STATES,
  ORDER_TABS,
  paysOut,
  refusal,
  serviceEnd,
  SETTLE_NONE,
  statesOf,
  type OrderState,
} from './orders-state.js'
import { orderSteps, orderStore, type EventRow, type OrderRow, type OrderStore, type OrderSummaryRow } from './orders-store.js'
import { consentTokenValid } from './record.js'

// Serving, it also settles through earnings and checks consent vouchers with record: both build on it.
export default area({ name: 'orders', needs: ['image'] }, ordersArea)

/**
 * Gives whole meters, or null when the order has no coordinates. Callers treat null as "can't be
 * measured", not as zero: arrival then skips its range limit and the event remark stays empty.
 */
function distanceToAddress(row: OrderRow, point: { lat: number; lng: number }): number | null {
  if (row.lat === null || row.lng === null) return null
  return Math.round(distanceMeters({ lat: row.lat, lng: row.lng }, point))
}

/** An order as the order list reads it. */
export function orderSummary(row: OrderSummaryRow) {
  const state = ORDER_STATES[row.state]
  // An order that doesn't pay out shows an income of 0 whatever `technician_fen` holds, and its
  // settle status is replaced by SETTLE_NONE below, so the two fields agree.
  const income = paysOut(row) ? row.technician_fen : 0
  return {
    id: row.id,
    order_sn: row.order_sn,
    order_status: state.code,
    status_info: { status: state.status, substatus: state.substatus },
    cover: row.cover,
    duration: row.minutes,
    base_duration: row.minutes,
    service_project_name: row.service_name,
    service_name: row.service_name,
    service_spec: row.service_spec,
    nickname: row.customer_name,
    province: row.province,
    city: row.city,
    district: row.district,
    address: row.address,
    lat: row.lat,
    lng: row.lng,
    appointment_time: shanghaiTime(row.start_at),
    start_time: row.start_at,
    total_money: yuanText(row.amount_fen),
    technician_money: yuanText(income),
    settle_status: paysOut(row) ? row.settle_status : SETTLE_NONE,
    sign_in_status: row.sign_in_status,
    remark: row.remark,
    create_time: shanghaiTime(row.created_at),
  }
}

/** The progress entries: the order's creation, then one per step taken; the latest is current. */
export function timelineOf(row: OrderRow, events: readonly EventRow[]) {
  // The creation entry comes from the order row, not from an event, so an order with no steps yet
  // still has one entry. The events are used in the order given and must arrive oldest first for
  // the last one to be the latest.
  const entries = [
    { text: '下单成功', time: shanghaiTime(row.created_at), remark: '' },
    ...events.map((e) => ({ text: ACTIONS[e.step].title, time: shanghaiTime(e.created_at), remark: e.remark })),
  ]
  // With two events there are three entries, and only index 2 gets `current: 1`; with no events
  // the creation entry is the current one.
  return entries.map((entry, i) => ({ ...entry, current: i === entries.length - 1 ? 1 : 0 }))
}

/** An order as the detail screen reads it. */
export function orderDetail(orders: OrderStore, row: OrderRow, technician: Pick<Technician, 'realname' | 'username'>, now = nowSeconds()) {
  const end = serviceEnd(row)
  // Mirrors the time rule in completeOrder: finishing before the end is possible only when the
  // order allows it with `early_finish`. The two must change together, or the app offers a button
  // the route refuses. The same `now` goes out as `server_now`, so the flag and the clock in one
  // answer agree.
  const canFinish = row.state === 'in_service' && (row.early_finish === 1 || !endsEarly(row, now))
  return {
    ...orderSummary(row),
    order_id: row.id,
    realname: row.customer_realname,
    total_duration: row.minutes,
    sign_in_status: row.sign_in_status,
    can_sign_in: (ACTIONS.signin.from as readonly OrderState[]).includes(row.state) ? 1 : 0,
    is_arrival_store: row.in_store,
    verification: row.verified,
    can_finish_by_server_time: canFinish ? 1 : 0,
    server_now: now,
    service_time: row.service_started_at ?? 0,
    service_end_time: end,
    technician_service_start: row.photo_required,
    consent_record_min_seconds: row.consent_min_seconds,
    arrival_img: row.arrival_img,
    service_img: row.service_img,
    complete_img: row.complete_img,
    sign_in_img: row.sign_in_img,
    timeline: timelineOf(row, orders.events(row.id)),
    notice_list: orders.notices(row.id).map((n) => ({ id: n.id, content: n.content, create_time: shanghaiTime(n.created_at) })),
    technician_name: technician.realname || technician.username,
    technician_username: technician.username,
    technician_realname: technician.realname,
    refund: yuanText(row.refund_fen),
    pay_status: row.pay_status,
    refund_fare_retained: yuanText(row.fare_retained_fen),
    order_commission: yuanText(paysOut(row) ? row.technician_fen : 0),
    cancel_reason: row.cancel_reason,
    early_end_reason: row.early_end_reason,
    early_end_remark: row.early_end_remark,
  }
}

/** List pages kept for asking again, across technicians. */
const KEPT_PAGES = 500

/** The reported position with its accuracy (0 when not given or unreadable); none for 0,0 or out of range. */
function reportedPoint(input: Inputs): { lat: number; lng: number; acc: number } | undefined {
  // Blank has to become NaN by hand, because `Number('')` is 0 and a missing field would otherwise
  // read as a real value.
  const number = (name: string) => {
    const raw = (input[name] ?? '').trim()
    return raw === '' ? NaN : Number(raw)
  }
  const lat = number('lat')
  const lng = number('lng')
  // The finite test comes first because NaN compares false with everything and would slip past the
  // range checks. One coordinate of exactly 0 is enough to drop the point, not just the pair 0,0.
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180 || lat === 0 || lng === 0) return undefined
  const acc = number('acc')
  // A bad accuracy doesn't cost the point: missing, negative or infinite all become 0.
  return { lat, lng, acc: Number.isFinite(acc) && acc >= 0 ? acc : 0 }
}

/**
 * A missing field and one of only spaces both come back as '', so callers can test presence with
 * `!`.
 */
const text = (input: Inputs, name: string) => (input[name] ?? '').trim()

const NOT_FOUND = '订单不存在'
const NO_POSITION = '未获取到位置，请重新定位后再试'
/**
 * Answered when the store's write reports that it changed nothing, although the checks on the row
 * read earlier had passed.
 */
const STALE = '订单状态已变化，请刷新后重试'

/**
 * `row` is a snapshot taken before the handler runs. Writes don't refresh it, so answers sent
 * after a step use the new values directly.
 */
type Handler = (request: FastifyRequest, row: OrderRow, technician: Technician, input: Inputs) => Envelope | Promise<Envelope>

async function ordersArea(app: FastifyInstance): Promise<void> {
  const { db } = app
  // The migration runs before the store is made and the routes are registered, so both find the
  // tables in place.
  migrate(db, orderSteps(app.config.demoMobile))
  const orders = orderStore(db)

  /** A route on one of the caller's orders, found by `order_sn`; anyone else's order is not found. */
  const onOrder =
    (handler: Handler) =>
    async (request: FastifyRequest): Promise<Envelope> => {
      const technician = signedIn(request)
      const input = inputs(request)
      const sn = text(input, 'order_sn')
      if (!sn) return fail('订单号缺失')
      // The lookup takes the technician's id along with the number, which is what keeps handlers
      // from having to check ownership themselves.
      const row = orders.ownBySn(sn, technician.id)
      if (!row) return fail(NOT_FOUND)
      return handler(request, row, technician, input)
    }

  /** A photo the step needs: one of the technician's own uploads, kept as the platform's own path of it. */
  const photo = (request: FastifyRequest, technician: Technician, input: Inputs, field: string, required: boolean, missing: string): { img: string } | { error: string } => {
    const img = text(input, field)
    // An optional photo left out yields '' and no error, and that '' is what gets stored. A photo
    // that was sent must pass the lookup below even where it is optional.
    if (!img) return required ? { error: missing } : { img: '' }
    const picture = pictureOf(db, technician.id, img, ownHosts(request))
    // Callers store the path found here, never the text the client sent.
    return picture ? { img: picture.path } : { error: '照片无效，请重新拍照上传' }
  }

  // The app asks for the same page at every show and pull, and the badge poll every minute: a page
  // is answered again as it was made while none of the technician's orders has changed since.
  const pages = keptAnswers<Envelope>(KEPT_PAGES)

  app.get('/technician/order/orderList', async (request) => {
    const technician = signedIn(request)
    const input = inputs(request)
    // One tab may cover several states; an unknown status gives nothing and is refused rather than
    // read as "all".
    const states = statesOf(text(input, 'status'))
    if (!states) return fail('订单状态无效')
    const window = pageOf(input, 10, 50)
    if (!window) return fail(BAD_PAGE)
    const sn = text(input, 'order_sn')
    // Wrapped in a function so that a kept page costs no list query. `pending_service_count`
    // ignores the chosen tab and number: it counts all of the technician's orders in the
    // pending-service states.
    const answer = () => {
      const { rows, count } = orders.page(technician.id, states, sn, window.limit, window.offset)
      return ok({
        list: rows.map(orderSummary),
        count,
        page: window.page,
        limit: window.limit,
        pending_service_count: orders.count(technician.id, ORDER_TABS.pending_service),
      })
    }
    // A lookup by number is asked once; it is not kept.
    if (sn) return answer()
    // The key must hold everything the page depends on besides the orders themselves: for
    // technician 7, page 2, limit 10 it is "7", the states, "2" and "10". A new filter has to join
    // the key, or two different lists would share an answer. The version covers changes to the
    // orders.
    return pages.get(`${technician.id} ${states.join(',')} ${window.page} ${window.limit}`, orders.version(technician.id), answer)
  })

  app.post(
    '/technician/order/orderDetails',
    onOrder((_request, row, technician) => ok(orderDetail(orders, row, technician))),
  )

  // cancelOrder doesn't compare the reason it gets with this list; it takes any text that isn't
  // blank, up to 100 characters.
  app.get('/technician/order/cancelReason', async () => ok([...CANCEL_REASONS]))

  app.post(
    '/technician/order/orderReceiving',
    onOrder((_request, row, _technician, input) => {
      // The pattern of the steps below: `refusal` gives the message to show when the step isn't
      // allowed from the row's state, and `advance` then does the write and can still report
      // false.
      const refused = refusal(row, 'receiving')
      if (refused) return fail(refused)
      // Acceptance goes through without a position; the platform only notes that none came.
      const point = reportedPoint(input) ?? null
      const remark = point ? '' : '未取到定位'
      if (!orders.advance(row, { step: 'receiving', point, remark })) return fail(STALE)
      return ok(null, '接单成功')
    }),
  )

  app.get(
    '/technician/order/orderDeparture',
    onOrder((_request, row) => {
      const refused = refusal(row, 'departure')
      if (refused) return fail(refused)
      // Departure asks for neither position nor photo, so its event carries the step alone.
      if (!orders.advance(row, { step: 'departure' })) return fail(STALE)
      return ok(null, '已出发')
    }),
  )

  app.post(
    '/technician/order/orderArrival',
    onOrder((request, row, technician, input) => {
      const refused = refusal(row, 'arrival')
      if (refused) return fail(refused)
      const point = reportedPoint(input)
      // The position is required even when the order has no coordinates to compare it with, since
      // it is recorded with the arrival event.
      if (!point) return fail(NO_POSITION)
      const distance = distanceToAddress(row, point)
      const max = app.config.arrivalMaxM
      // The limit is inclusive and works on the rounded distance: with a maximum of 500, a
      // distance of 500.4 counts as 500 and passes, while 501 is refused.
      if (distance !== null && distance > max) return fail(`您距服务地址约 ${distance} 米，需在 ${max} 米内才能确认到达`)
      const shot = photo(request, technician, input, 'arrival_img', row.photo_required === 1, '请上传到达照片')
      if ('error' in shot) return fail(shot.error)
      const remark = distance === null ? '' : `距服务地址 ${distance} 米`
      // The event and the order row both get the photo path; `arrival_img` becomes '' when the
      // order needs no photo and none was sent.
      if (!orders.advance(row, { step: 'arrival', point, img: shot.img, remark }, { arrival_img: shot.img })) return fail(STALE)
      return ok({ distance_m: distance }, '已到达')
    }),
  )

  app.post(
    '/technician/order/verification',
    onOrder((_request, row) => {
      // These two checks run before `refusal` so that an order which isn't in-store, or is already
      // verified, gets its own message instead of the general one about state.
      if (row.in_store !== 1) return fail('该订单不是到店订单，无需核销')
      if (row.verified === 1) return fail('订单已核销')
      const refused = refusal(row, 'verification')
      if (refused) return fail(refused)
      if (!orders.advance(row, { step: 'verification' }, { verified: 1 })) return fail(STALE)
      return ok(null, '核销成功')
    }),
  )

  app.get(
    '/technician/order/orderService',
    onOrder((request, row, technician, input) => {
      const refused = refusal(row, 'service')
      if (refused) return fail(refused)
      const token = text(input, 'consent_token')
      if (!token) return fail('缺少告知凭证，请先完成服务告知')
      // The token is checked against this order's number, so the order and its consent have to
      // match before the service can start.
      if (!consentTokenValid(db, row.order_sn, token)) return fail('告知凭证无效，请重新完成告知')
      const shot = photo(request, technician, input, 'service_img', row.photo_required === 1, '请上传开始服务照片')
      if ('error' in shot) return fail(shot.error)
      // One clock reading serves the event, `service_started_at` and the answer, so the start the
      // app shows is the one stored.
      const now = nowSeconds()
      // The order keeps only the hash of the consent token, not the token itself.
      const changed = orders.advance(row, { step: 'service', img: shot.img, at: now }, { service_started_at: now, consent_token: hashToken(token), service_img: shot.img })
      if (!changed) return fail(STALE)
      // `row` was read before the start was written, so the end is worked out from the new `now`
      // and not from the row.
      return ok({ service_time: now, service_end_time: serviceEnd({ service_started_at: now, minutes: row.minutes }) }, '已开始服务')
    }),
  )

  app.post(
    '/technician/order/completeOrder',
    onOrder((request, row, technician, input) => {
      const refused = refusal(row, 'complete')
      if (refused) return fail(refused)
      const now = nowSeconds()
      const reason = text(input, 'early_end_reason')
      const remark = text(input, 'early_end_remark')
      // Three cases follow: on time needs no reason; early without `early_finish` is refused with
      // the time left; early with it needs a reason.
      const early = endsEarly(row, now)
      // Rounded up, so 61 seconds left reads as 2 minutes.
      if (early && row.early_finish !== 1) return fail(`服务时间未到，还剩 ${Math.ceil((serviceEnd(row) - now) / 60)} 分钟`)
      // Code 1001 and the list of reasons set this apart from a plain failure, so the app can ask
      // for a reason and send the request again.
      if (early && !reason) return fail('请选择提前结束服务的原因', 1001, { reasons: [...EARLY_END_REASONS] })
      if (chars(reason) > 50) return fail('结束原因过长')
      if (chars(remark) > 200) return fail('备注不超过200字')
      const shot = photo(request, technician, input, 'complete_img', false, '')
      if ('error' in shot) return fail(shot.error)
      // The note depends on the reason, not on `early`. Reason A with remark B gives "提前结束：A（B）",
      // and A alone gives "提前结束：A". A remark without a reason is dropped here and in the stored
      // field.
      const note = reason ? `提前结束：${reason}${remark ? `（${remark}）` : ''}` : ''
      const changed = orders.advance(row, { step: 'complete', img: shot.img, remark: note, at: now }, {
        complete_img: shot.img,
        early_end_reason: reason,
        early_end_remark: reason ? remark : '',
      })
      if (!changed) return fail(STALE)
      return ok(null, '服务已完成，等待客户确认')
    }),
  )

  /** The leave check-in's checks shared by the pre-check and the check-in itself. */
  const leaveCheck = (row: OrderRow, input: Inputs): { error: string } | { point: { lat: number; lng: number; acc: number }; distance: number | null } => {
    // Tested before `refusal` so that a repeated check-in is told it is already done.
    if (row.sign_in_status === 1) return { error: '本单已完成离场打卡' }
    const refused = refusal(row, 'signin')
    if (refused) return { error: refused }
    const point = reportedPoint(input)
    if (!point) return { error: NO_POSITION }
    // Unlike at arrival, the distance is only measured and passed on; no maximum is applied to it.
    return { point, distance: distanceToAddress(row, point) }
  }

  app.post(
    '/technician/order/signInCheck',
    onOrder((_request, row, _technician, input) => {
      // Writes nothing and reserves nothing: the check-in runs the same checks again on a freshly
      // read row.
      const checked = leaveCheck(row, input)
      if ('error' in checked) return fail(checked.error)
      return ok({ distance_m: checked.distance })
    }),
  )

  app.post(
    '/technician/order/orderSignIn',
    onOrder((request, row, technician, input) => {
      const checked = leaveCheck(row, input)
      if ('error' in checked) return fail(checked.error)
      const shot = photo(request, technician, input, 'sign_in_img', true, '请上传离场照片')
      if ('error' in shot) return fail(shot.error)
      const now = nowSeconds()
      const remark = checked.distance === null ? '' : `距服务地址 ${checked.distance} 米`
      // The mark, the event and the credit succeed or fail together: if crediting throws, the mark
      // is rolled back and the technician can check in again.
      const settled = db.transaction(() => {
        // This must come first. When it reports no change, the function leaves before the event
        // and the credit are written, so a check-in that loses to another doesn't pay.
        if (!orders.markSignedIn(row.id, shot.img, now)) return false
        orders.addEvent(row.id, { step: 'signin', point: checked.point, img: shot.img, remark, at: now })
        creditOrder(db, { technicianId: technician.id, orderId: row.id, orderSn: row.order_sn, fen: row.technician_fen, at: now })
        return true
      })()
      if (!settled) return fail(STALE)
      // `settle_status` is written out as 1 because `row` still holds the value from before the
      // check-in.
      return ok({ distance_m: checked.distance, settle_status: 1, technician_money: yuanText(row.technician_fen) }, '打卡成功')
    }),
  )

  app.post(
    '/technician/order/cancelOrder',
    onOrder((_request, row, _technician, input) => {
      const refused = refusal(row, 'cancel')
      // `refusal` decides whether cancelling is allowed; for a service under way only the wording
      // is replaced.
      if (refused) return fail(row.state === 'in_service' ? '服务已开始，不能取消订单' : refused)
      const reason = text(input, 'cancel_reason')
      if (!reason) return fail('请填写取消原因')
      if (chars(reason) > 100) return fail('取消原因不超过100字')
      const now = nowSeconds()
      // The reason is stored twice, as the event's remark for the timeline and on the order for
      // its detail, with the same time on both.
      if (!orders.advance(row, { step: 'cancel', remark: reason, at: now }, { cancel_reason: reason, cancelled_at: now })) return fail(STALE)
      return ok(null, '订单已取消')
    }),
  )

  app.post(
    '/technician/order/call_number',
    onOrder((_request, row) => {
      // In every other state a number already bound is reused, so repeated calls give the same
      // one; an empty `axb_number` counts as none. The random part is padded to eight digits: 42
      // becomes 17000000042.
      if (row.state === 'cancelled' || row.state === 'refunded') return fail('订单已结束，无法联系客户')
      // A stand-in for the carrier's privacy number bound to this order.
      const number = row.axb_number || orders.bindNumber(row.id, '170' + String(crypto.randomInt(0, 100_000_000)).padStart(8, '0'))
      return ok({ axb_number: number })
    }),
  )

  app.post('/technician/order/complaint', async (request) => {
    const technician = signedIn(request)
    const input = inputs(request)
    const id = Number(text(input, 'order_id'))
    // A blank id turns into 0 and text into NaN; both end as "not found" without a query. This
    // route takes `order_id` instead of `order_sn`, so it doesn't go through `onOrder` and looks
    // up ownership itself.
    const row = Number.isSafeInteger(id) && id > 0 ? orders.ownById(id, technician.id) : undefined
    if (!row) return fail(NOT_FOUND)
    if (!DONE_STATES.includes(row.state)) return fail('服务完成后才能投诉客户')
    const content = text(input, 'content')
    if (chars(content) < 15) return fail('投诉内容至少 15 个字')
    if (chars(content) > 500) return fail('投诉内容不超过 500 字')
    // The images arrive as flat fields named `images[0]`, `images[1]` and so on. Sorting by number
    // puts `images[10]` after `images[2]`, which sorting as text would not. Blank ones are dropped
    // before counting, so three photos and one empty field still pass the limit of 3.
    const images = Object.keys(input)
      .map((key) => /^images\[(\d+)\]$/.exec(key))
      .filter((m): m is RegExpExecArray => m !== null)
      .sort((a, b) => Number(a[1]) - Number(b[1]))
      .map((m) => input[m[0]].trim())
      .filter(Boolean)
    if (!images.length) return fail('请至少上传 1 张现场照片')
    if (images.length > 3) return fail('现场照片最多 3 张')
    const pictures = images.map((img) => pictureOf(db, technician.id, img, ownHosts(request)))
    // One photo that can't be matched to the technician's uploads refuses the whole complaint, so
    // nothing is saved in part. After this check the `?? ''` below only satisfies the type
    // checker.
    if (pictures.some((picture) => !picture)) return fail('照片无效，请重新上传')
    orders.addComplaint({ orderId: row.id, technicianId: technician.id, content, images: pictures.map((picture) => picture?.path ?? '') })
    return ok(null, '投诉已提交')
  })
}
