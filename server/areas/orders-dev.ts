// The development page's part of the orders: booking an order for a technician, the customer's
// side of the road (confirmation, notices) and a look at everything each step left behind.
import type { FastifyInstance } from 'fastify'
import { area } from '../area.js'
import { nowSeconds, type DB } from '../db.js'
import { devCoordinate, devTable, devTime, escapeHtml } from '../dev.js'
import { fail, inputs, ok } from '../envelope.js'
import { coordinates } from '../geo.js'
import { fenOf, yuanText } from '../money.js'
import { exportBundle } from '../evidence/export.js'
import { localMoment, shanghaiTime } from '../time.js'
import { bookingRefusal, earliestBookable } from './busy.js'
import { ledgerOf, walletFigures } from './earnings.js'
import { pictureOf } from './image.js'
import { orderDetail } from './orders.js'
import { ACTIONS, ORDER_STATES, PHOTO_FIELDS, refusal } from './orders-state.js'
import { orderStore, type OrderRow, type OrderStore } from './orders-store.js'
import { reviewForm } from './reviews.js'
import { itemNames } from './service.js'

/**
 * The areas named here own the tables and helpers this page draws on: booking rules, wallet,
 * uploads, order steps, reviews and services.
 */
export default area({ name: 'orders-dev', needs: ['busy', 'earnings', 'image', 'location', 'orders', 'record', 'reviews', 'service'] }, ordersDevArea)

/**
 * Default service address: the GCJ-02 position that a browser placed at the WGS-84 point
 * 31.2304, 121.4737 (People's Square) reports once the app has converted it.
 */
export const DEV_ADDRESS = { district: '黄浦区', address: '人民大道200号', lat: 31.228458, lng: 121.478223 }

/**
 * Exactly the columns that the two technician lookups below select; adding a field here means
 * adding it to both queries.
 */
interface Technicianish {
  id: number
  mobile: string
  realname: string
  username: string
}

/**
 * Blank or missing text becomes 0, so it passes when the range includes 0 and fails when the
 * minimum is 1. With 1 to 600, "60" gives 60, while "60.5", "abc" and "601" give undefined. Test
 * the result against undefined, because 0 can be a valid answer.
 */
const wholeIn = (raw: string | undefined, min: number, max: number): number | undefined => {
  const n = Number((raw ?? '').trim())
  return Number.isSafeInteger(n) && n >= min && n <= max ? n : undefined
}

/**
 * A browser leaves an unticked box out of the form and sends the value "1" for a ticked one. Other
 * callers may send "0" or an empty string for no; any other text counts as ticked.
 */
const checkbox = (raw: string | undefined) => raw !== undefined && raw !== '' && raw !== '0'

/**
 * Builds the booking form with values that can be submitted as they are. Both time fields start
 * empty, which makes the route look for the technician's earliest free slot. Service names are
 * offered as suggestions, but the input itself takes free text and the route decides.
 */
function createForm(demoMobile: string, itemNames: readonly string[]): string {
  // Labels and values are escaped here, name and type are not, so those two must stay fixed words
  // from this code. Number inputs get step="any" so that the browser does not reject fractions;
  // the whole-number rule is the route's.
  const field = (label: string, name: string, value: string | number, type = 'text') =>
    `<div><label>${escapeHtml(label)} <input name="${name}" type="${type}" value="${escapeHtml(String(value))}"${type === 'number' ? ' step="any"' : ''}></label></div>`
  const tick = (label: string, name: string) => `<div><label><input type="checkbox" name="${name}" value="1"> ${escapeHtml(label)}</label></div>`
  return `<form method="post" action="/dev/orders" id="order-create">
${field('技师手机号', 'mobile', demoMobile)}
<div><label>服务项目 <input name="service_name" value="全身经络推拿" list="service-items"></label></div>
<datalist id="service-items">${itemNames.map((n) => `<option value="${escapeHtml(n)}">`).join('')}</datalist>
${field('服务时长（分钟）', 'minutes', 60, 'number')}
${field('预约时间（YYYY-MM-DD HH:MM）', 'start_at', '')}
${field('或：预约开始（分钟后）', 'start_in', '', 'number')}
${field('订单金额（元）', 'price', '298.00')}
${field('客户称呼', 'nickname', '周女士')}
${field('区', 'district', DEV_ADDRESS.district)}
${field('详细地址', 'address', DEV_ADDRESS.address)}
${field('纬度', 'lat', DEV_ADDRESS.lat)}
${field('经度', 'lng', DEV_ADDRESS.lng)}
${field('告知录音最短秒数', 'consent_record_min_seconds', 40, 'number')}
${tick('到达与开始服务需拍照', 'technician_service_start')}
${tick('到店订单', 'is_arrival_store')}
${tick('服务时长未到不可完成', 'no_early_finish')}
${field('备注', 'remark', '')}
<div><button type="submit" name="create">创建订单</button></div>
</form>
<p class="muted">预约时间与分钟数都留空时，订在技师最早的可约时段。订单须是技师提供的服务项目，在其营业时间内开始，服务时长覆盖的每个时段都不是忙时、没有订单，且在接单范围内；今天已过去的时段不可预约。</p>
<p class="muted">地址坐标为 GCJ-02；浏览器位于 WGS-84 的 31.2304, 121.4737 时，应用换算后正好落在默认地址上。</p>`
}

/** The order's state as the headline shows it: the sub-state only where it says more. */
const stateText = (state: { status: string; substatus: string }) => (state.substatus && state.substatus !== state.status ? `${state.status} · ${state.substatus}` : state.status)

/**
 * One line for every photo field the order has filled. The picture is looked up under the order's
 * technician; if none is found, the address still appears and the remaining cells stay blank.
 */
function photoRows(db: DB, row: OrderRow): Array<Array<string | number | null>> {
  return PHOTO_FIELDS.filter(([field]) => row[field]).map(([field, label]) => {
    const pic = pictureOf(db, row.technician_id, row[field])
    return [label, row[field], pic ? (pic.wm ? '是' : '否') : '', pic?.wm_scene ?? '', pic?.at ?? '', devCoordinate(pic?.lat), devCoordinate(pic?.lng)]
  })
}

/** Thumbnails of stored pictures; only addresses of our own uploads ever get here. */
function thumbs(addresses: readonly string[]): string {
  return addresses.map((a) => `<a href="${escapeHtml(a)}" target="_blank"><img src="${escapeHtml(a)}" alt="" width="72" height="72" style="object-fit:cover"></a>`).join(' ')
}

/**
 * Builds the block for one order from its row and from what the store holds about it: events,
 * notices and complaints. The block's id is what the redirects of the routes below jump to. An
 * unknown technician leaves the name blank rather than failing.
 */
function renderOrder(db: DB, orders: OrderStore, row: OrderRow, technician: Technicianish | undefined): string {
  const state = ORDER_STATES[row.state]
  const sn = escapeHtml(row.order_sn)
  // Collected as plain text and escaped when the block is put together, so nothing in this list
  // may be escaped or contain markup. Reasons that do not apply are empty strings and are filtered
  // out.
  const facts = [
    `${row.service_name} · ${row.minutes} 分钟 · 预约 ${shanghaiTime(row.start_at)}`,
    `${row.province}${row.city}${row.district}${row.address}（${devCoordinate(row.lat) || '-'}, ${devCoordinate(row.lng) || '-'}）`,
    `金额 ¥${yuanText(row.amount_fen)} · 商家收入 ¥${yuanText(row.technician_fen)} · ${row.settle_status ? '已结算' : '未结算'}`,
    `需拍照 ${row.photo_required ? '是' : '否'} · 告知最短 ${row.consent_min_seconds} 秒 · 到店 ${row.in_store ? (row.verified ? '是（已核销）' : '是') : '否'} · 可提前完成 ${row.early_finish ? '是' : '否'}`,
    row.cancel_reason ? `取消原因：${row.cancel_reason}` : '',
    row.early_end_reason ? `提前结束：${row.early_end_reason}${row.early_end_remark ? `（${row.early_end_remark}）` : ''}` : '',
  ].filter(Boolean)
  const events = orders.events(row.id)
  // The first line is made from the order's own created_at, and the recorded events follow in the
  // order the store returns them.
  const timeline = devTable(
    ['时间', '环节', '备注', '纬度', '经度', '精度(m)', '照片'],
    [[devTime(row.created_at), '下单成功', '', '', '', '', ''], ...events.map((e) => [devTime(e.created_at), ACTIONS[e.step].title, e.remark, devCoordinate(e.lat), devCoordinate(e.lng), e.acc, e.img])],
  )
  const photos = photoRows(db, row)
  const complaints = orders.complaints(row.id)
  const notices = orders.notices(row.id)
  // The action offered depends on the state: the customer's confirmation while the order waits for
  // it, the review form once it is completed, and nothing otherwise. The route checks the state
  // again, because the page may be out of date by then.
  const confirm =
    row.state === 'wait_confirm'
      ? `<form method="post" action="/dev/orders/confirm"><input type="hidden" name="order_sn" value="${sn}"><button type="submit" name="confirm">客户确认</button></form>`
      : row.state === 'completed'
        ? reviewForm(row.order_sn)
        : ''
  const evidence = `<a href="/dev/orders/evidence?order_sn=${encodeURIComponent(row.order_sn)}" download>导出证据包</a>`
  const noticeForm = `<form method="post" action="/dev/orders/notice"><input type="hidden" name="order_sn" value="${sn}"><label>订单通知 <input name="content" maxlength="200"></label> <button type="submit" name="notice">发送通知</button></form>`
  return `<div class="order" id="order-${sn}" data-state="${escapeHtml(row.state)}">
<h3>${sn} · <span class="status">${escapeHtml(stateText(state))}</span> · ${escapeHtml(technician ? `${technician.realname || technician.username} ${technician.mobile}` : '')}</h3>
${facts.map((f) => `<p>${escapeHtml(f)}</p>`).join('')}
<p>${confirm} ${noticeForm} ${evidence}</p>
<p>进度与位置</p>${timeline}
${photos.length ? `<p>照片</p>${devTable(['用途', '地址', '水印', '水印场景', '水印时间', '纬度', '经度'], photos)}<p>${thumbs(PHOTO_FIELDS.map(([f]) => row[f]).filter(Boolean))}</p>` : ''}
${notices.length ? `<p>通知</p>${devTable(['时间', '内容'], notices.map((n) => [shanghaiTime(n.created_at), n.content]))}` : ''}
${complaints.length ? `<p>投诉</p>${devTable(['时间', '内容', '照片'], complaints.map((c) => [shanghaiTime(c.created_at), c.content, c.images.join(' ')]))}${complaints.map((c) => `<p>${thumbs(c.images)}</p>`).join('')}` : ''}
</div>`
}

async function ordersDevArea(app: FastifyInstance): Promise<void> {
  const { db } = app
  const technicianByMobile = db.prepare('SELECT id, mobile, realname, username FROM technicians WHERE mobile = ? AND deleted_at IS NULL')
  // Unlike the lookup by mobile, this one also finds deleted technicians, so their existing orders
  // can still be shown while new ones cannot be booked.
  const technicianById = db.prepare('SELECT id, mobile, realname, username FROM technicians WHERE id = ?')
  const orders = orderStore(db)

  // Item names are read each time the section is rendered, so a change to the services shows on
  // the next load.
  app.addDevSection({ id: 'orders-1-create', title: '创建订单', render: () => createForm(app.config.demoMobile, itemNames(db)) })

  app.addDevSection({
    id: 'orders-2-list',
    title: '订单与进度（最近 30 单）',
    render: () => {
      const rows = orders.latest(30)
      if (!rows.length) return devTable([], [])
      return rows.map((row) => renderOrder(db, orders, row, technicianById.get(row.technician_id) as Technicianish | undefined)).join('\n')
    },
  })

  // Both sections above are added in any case; the routes below exist only when the development
  // page is switched on.
  if (!app.config.devPage) return

  // Works from cheap checks to costly ones: malformed input gets 400, a time or place the
  // technician cannot serve gets 409, and the order is created last. A refused request therefore
  // leaves nothing behind.
  app.post('/dev/orders', async (request, reply) => {
    const input = inputs(request)
    const technician = technicianByMobile.get((input.mobile ?? '').trim()) as Technicianish | undefined
    if (!technician) return reply.code(400).send(fail('技师不存在'))
    // Longer names are cut to 40 characters without a message, and the shortened name is the one
    // checked and stored.
    const serviceName = (input.service_name ?? '').trim().slice(0, 40)
    if (!serviceName) return reply.code(400).send(fail('请填写服务项目'))
    const minutes = wholeIn(input.minutes, 1, 600)
    if (minutes === undefined) return reply.code(400).send(fail('服务时长需为 1-600 分钟'))
    const startAtText = (input.start_at ?? '').trim()
    const startInText = (input.start_in ?? '').trim()
    // Stays undefined when both time fields are blank, which later stands for "find the earliest
    // slot". If both are filled, the date and time win and the minutes are ignored.
    let startAt: number | undefined
    if (startAtText) {
      startAt = localMoment(startAtText)
      if (startAt === undefined) return reply.code(400).send(fail('预约时间无效，格式为 YYYY-MM-DD HH:MM'))
    } else if (startInText) {
      // The bounds are one week either way, 7 × 1440 = 10080 minutes. An entry of 90 becomes now
      // plus 5400 seconds. Negative values pass this check; whether the resulting time can be
      // booked is settled by bookingRefusal.
      const startIn = wholeIn(startInText, -10080, 10080)
      if (startIn === undefined) return reply.code(400).send(fail('预约开始时间无效'))
      startAt = nowSeconds() + startIn * 60
    }
    const amountFen = fenOf(input.price)
    if (amountFen === undefined) return reply.code(400).send(fail('订单金额无效'))
    const point = coordinates(input)
    if (!point) return reply.code(400).send(fail('请填写服务地址的经纬度'))
    // Uses || and not ??, so a field sent empty gets the default of 40 just like a missing one. An
    // explicit "0" is text, hence kept, and is refused by the range.
    const consentMin = wholeIn(input.consent_record_min_seconds || '40', 1, 600)
    if (consentMin === undefined) return reply.code(400).send(fail('告知录音最短秒数需为 1-600'))
    // Placed after the length has been validated, since the search needs to know how many minutes
    // must be free. A start chosen by the user is left alone.
    startAt ??= earliestBookable(db, technician.id, nowSeconds(), minutes)
    if (startAt === undefined) return reply.code(409).send(fail('技师近期没有可预约的时段'))
    // A slot found automatically goes through here too, because the earliest-slot search is given
    // neither the address nor the service name.
    const refused = bookingRefusal(db, technician.id, { startAt, minutes, lat: point.lat, lng: point.lng, serviceName })
    if (refused) return reply.code(409).send(fail(refused))
    // Free text is trimmed and cut to its limit instead of being refused, and a blank customer
    // name gets a general one. Note the inversion of no_early_finish: leaving that box unticked
    // stores earlyFinish as true.
    const row = orders.create({
      technicianId: technician.id,
      serviceName,
      minutes,
      startAt,
      amountFen,
      customerName: (input.nickname ?? '').trim().slice(0, 20) || '客户',
      district: (input.district ?? '').trim().slice(0, 20),
      address: (input.address ?? '').trim().slice(0, 100),
      lat: point.lat,
      lng: point.lng,
      photoRequired: checkbox(input.technician_service_start),
      consentMinSeconds: consentMin,
      inStore: checkbox(input.is_arrival_store),
      earlyFinish: !checkbox(input.no_early_finish),
      remark: (input.remark ?? '').trim().slice(0, 200),
    })
    return reply.redirect(`/dev#order-${row.order_sn}`, 303)
  })

  app.post('/dev/orders/confirm', async (request, reply) => {
    const row = orders.bySn((inputs(request).order_sn ?? '').trim())
    if (!row) return reply.code(404).send(fail('订单不存在'))
    const refused = refusal(row, 'confirm')
    if (refused) return reply.code(409).send(fail(refused))
    // Read once, so the event, confirmed_at and completed_at carry the same second.
    const now = nowSeconds()
    // The check above gives a precise reason for refusing, but it looked at a row read earlier.
    // advance reports whether the step was really taken, and a falsy result means no confirmation
    // was recorded, so the caller gets a conflict instead of a redirect.
    if (!orders.advance(row, { step: 'confirm', at: now }, { confirmed_at: now, completed_at: now })) return reply.code(409).send(fail('订单状态已变化'))
    return reply.redirect(`/dev#order-${row.order_sn}`, 303)
  })

  // Accepts a notice in whatever state the order is; there is no state check as there is for the
  // confirmation.
  app.post('/dev/orders/notice', async (request, reply) => {
    const input = inputs(request)
    const row = orders.bySn((input.order_sn ?? '').trim())
    if (!row) return reply.code(404).send(fail('订单不存在'))
    const content = (input.content ?? '').trim().slice(0, 200)
    if (!content) return reply.code(400).send(fail('请填写通知内容'))
    orders.addNotice(row.id, content)
    return reply.redirect(`/dev#order-${row.order_sn}`, 303)
  })

  // The order's evidence as one ZIP, the same the evidence command writes from a stopped platform's data.
  app.get('/dev/orders/evidence', async (request, reply) => {
    const sn = (inputs(request).order_sn ?? '').trim()
    // An order that cannot be exported comes back as a result with a message, not as an exception,
    // and is answered with 404.
    const result = exportBundle(db, app.dataDir, sn)
    if (!result.ok) return reply.code(404).send(fail(result.msg))
    // The file name is taken from the manifest, not from the request, and encoded to fit inside
    // the quoted header. no-store keeps browsers from reusing an earlier download, so the bundle
    // reflects the order as it is now.
    return reply
      .header('content-disposition', `attachment; filename="evidence-${encodeURIComponent(result.manifest.order_sn)}.zip"`)
      .header('cache-control', 'no-store')
      .type('application/zip')
      .send(Buffer.from(result.zip))
  })

  // What the browser tests read back: a technician's orders (or one order) with everything the steps left.
  app.get('/dev/orders', async (request) => {
    const input = inputs(request)
    const sn = (input.order_sn ?? '').trim()
    let rows: OrderRow[]
    let technician: Technicianish | undefined
    // An order number takes precedence over a mobile. Failures on this route are sent with the
    // normal HTTP status and show in the envelope alone, unlike the posting routes above.
    if (sn) {
      const row = orders.bySn(sn)
      if (!row) return fail('订单不存在')
      rows = [row]
      technician = technicianById.get(row.technician_id) as Technicianish | undefined
    } else {
      technician = technicianByMobile.get((input.mobile ?? '').trim()) as Technicianish | undefined
      if (!technician) return fail('技师不存在')
      rows = orders.ofTechnician(technician.id)
    }
    // Needed for the path by order number, where the technician lookup can come back empty; the
    // path by mobile has already returned in that case.
    if (!technician) return fail('技师不存在')
    // TypeScript does not carry the check on a reassignable `let` into the callback below; a const
    // keeps the type without undefined.
    const who = technician
    // The spread comes first, so the raw values listed after it win over fields of the same name
    // in the order detail. A photo without a known picture is sent as null, since undefined would
    // drop the key from the JSON. Wallet and ledger cover the technician's whole account, even
    // when a single order was asked for.
    return ok({
      orders: rows.map((row) => ({
        ...orderDetail(orders, row, who),
        state: row.state,
        consent_token_sha256: row.consent_token,
        events: orders.events(row.id),
        photos: PHOTO_FIELDS.filter(([field]) => row[field]).map(([field]) => ({ field, address: row[field], picture: pictureOf(db, row.technician_id, row[field]) ?? null })),
        complaints: orders.complaints(row.id),
      })),
      wallet: walletFigures(db, who.id),
      ledger: ledgerOf(db, who.id),
    })
  })
}
