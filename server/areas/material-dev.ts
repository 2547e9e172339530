// The shop's side on the development page: editing the catalogue, shipping paid orders with a
// tracking number, and deciding after-sale requests the way the platform's staff would.
import type { FastifyInstance, FastifyReply } from 'fastify'
import { area } from '../area.js'
import { escapeHtml } from '../dev.js'
import { fail, inputs } from '../envelope.js'
import { fenOf, yuanText } from '../money.js'
import { shanghaiTime } from '../time.js'
import { AFTER, materialShop, ORDER, PICTURE_PATHS, PICTURES, wholeOf, type SpecRow } from './material.js'

/**
 * This area migrates nothing itself; it works on the tables and helpers of the material shop, so
 * it names that area in needs.
 */
export default area({ name: 'material-dev', needs: ['material'] }, materialDevArea)

/**
 * 4 and 5 read the same on the page, so only data-state in the order list tells them apart. A
 * status missing here is shown blank.
 */
const ORDER_TEXT: Readonly<Record<number, string>> = { 0: '待付款', 1: '已支付', 2: '待发货', 3: '已发货', 4: '已完成', 5: '已完成', 6: '已取消', 7: '已退款' }
const AFTER_TEXT: Readonly<Record<number, string>> = { 0: '待审核', 1: '待退货', 2: '待退款', 3: '已完成', 4: '已拒绝', 5: '退货中' }

/**
 * The value is escaped because it sits inside a quoted attribute; name is inserted as it stands,
 * so pass only literals.
 */
const hidden = (name: string, value: string | number) => `<input type="hidden" name="${name}" value="${escapeHtml(String(value))}">`
/**
 * Removing everything up to the last slash and the .svg ending turns a path like a/b/box.svg into
 * box, the key into PICTURES. A path without such an entry would throw while rendering. If chosen
 * is not in the list no option is marked, and the browser then preselects the first.
 */
const pictureSelect = (chosen: string) =>
  `<select name="cover">${PICTURE_PATHS.map((p) => `<option value="${escapeHtml(p)}"${p === chosen ? ' selected' : ''}>${escapeHtml(PICTURES[p.replace(/^.*\/|\.svg$/g, '')].label)}</option>`).join('')}</select>`
/**
 * A browser sends nothing at all for an unticked box, which is why shown below reads a missing
 * field as 0.
 */
const shownBox = (shown: number) => `<label><input type="checkbox" name="is_show" value="1"${shown ? ' checked' : ''}> 上架</label>`

async function materialDevArea(app: FastifyInstance): Promise<void> {
  // Without the development page neither the sections nor the routes below are registered.
  if (!app.config.devPage) return
  const { db } = app
  // The setting is in minutes and the shop is given seconds: 15 becomes 900.
  const shop = materialShop(db, app.config.materialPayMinutes * 60)
  // 303 makes the browser fetch the page with GET, so reloading does not submit the form again.
  // The anchor has to equal a section's id for the page to return to that place.
  const back = (reply: FastifyReply, anchor: string) => reply.redirect(`/dev#${anchor}`, 303)
  const refuse = (reply: FastifyReply, msg: string) => reply.code(400).send(fail(msg))

  app.addDevSection({
    id: 'material-1-catalogue',
    title: '物料商城（商品、规格、库存）',
    render: () => {
      const cates = db.prepare('SELECT id, name FROM material_categories ORDER BY sort, id').all() as Array<{ id: number; name: string }>
      // Hidden products and specs are listed too, as neither query filters on is_show; otherwise
      // an item taken off sale could not be put back from here.
      const products = db.prepare('SELECT id, category_id, name, cover, is_show FROM material_products ORDER BY category_id, sort, id').all() as Array<{
        id: number
        category_id: number
        name: string
        cover: string
        is_show: number
      }>
      // The type drops the product fields of SpecRow because this query reads the spec table
      // alone, without joining the product.
      const specs = db.prepare('SELECT id, product_id, name, price_fen, stock, is_show FROM material_specs ORDER BY sort, id').all() as Array<
        Omit<SpecRow, 'product_name' | 'cover' | 'product_is_show'>
      >
      const cateName = new Map(cates.map((c) => [c.id, c.name]))
      const rows = products
        .map((p) => {
          const productForm =
            `<form method="post" action="/dev/material/product">${hidden('id', p.id)}<img src="${escapeHtml(p.cover)}" alt="" width="40" height="40"> ` +
            `<input name="name" value="${escapeHtml(p.name)}" maxlength="40" size="14"> ${pictureSelect(p.cover)} ${shownBox(p.is_show)} <button type="submit">保存商品</button></form>`
          // All specs were read once and are filtered for each product, which keeps their sort
          // order and avoids a query per product.
          const specForms = specs
            .filter((s) => s.product_id === p.id)
            .map(
              (s) =>
                `<p><form method="post" action="/dev/material/spec" data-spec="${s.id}">${hidden('id', s.id)}<input name="name" value="${escapeHtml(s.name)}" maxlength="20" size="10"> ` +
                `¥<input name="price" value="${yuanText(s.price_fen)}" size="6"> 库存 <input name="stock" value="${s.stock}" size="4"> ${shownBox(s.is_show)} <button type="submit">保存规格</button></form></p>`,
            )
            .join('')
          // Offers no on-sale box: the insert behind it leaves is_show to the column's default.
          const addSpec =
            `<form method="post" action="/dev/material/spec/new">${hidden('product_id', p.id)}<input name="name" placeholder="新规格" maxlength="20" size="10"> ` +
            `¥<input name="price" size="6"> 库存 <input name="stock" size="4"> <button type="submit">添加规格</button></form>`
          return `<li data-product="${p.id}"><p>${escapeHtml(cateName.get(p.category_id) ?? '')} · ${productForm}</p>${specForms}<p>${addSpec}</p></li>`
        })
        .join('')
      const addProduct =
        `<form method="post" action="/dev/material/product/new"><select name="category_id">${cates.map((c) => `<option value="${c.id}">${escapeHtml(c.name)}</option>`).join('')}</select> ` +
        `<input name="name" placeholder="商品名称" maxlength="40"> ${pictureSelect(PICTURE_PATHS[0])} <input name="spec_name" placeholder="规格" maxlength="20" size="10"> ` +
        `¥<input name="price" size="6"> 库存 <input name="stock" size="4"> <button type="submit">添加商品</button></form>`
      return `<ul>${rows}</ul><p>${addProduct}</p>`
    },
  })

  app.addDevSection({
    id: 'material-2-orders',
    title: '物料订单（发货与售后，最近 30 单）',
    render: () => {
      // Runs before the query so that any status it changes already appears in this listing.
      shop.expireUnpaid()
      // The left join keeps orders without an after-sale request, and their after-sale columns are
      // null. The inner join on technicians gives the account's own number, which can differ from
      // the receiver's mobile.
      const orders = db
        .prepare(
          `SELECT o.order_sn, o.order_status, o.delivery_type, o.realname, o.mobile, o.address, o.total_fen, o.express_no, o.created_at, t.mobile AS technician,
                  a.type AS after_type, a.reason, a.remark AS after_remark, a.status AS after_status
           FROM material_orders o JOIN technicians t ON t.id = o.technician_id LEFT JOIN material_after_sales a ON a.order_id = o.id
           ORDER BY o.id DESC LIMIT 30`,
        )
        .all() as Array<{
        order_sn: string
        order_status: number
        delivery_type: number
        realname: string
        mobile: string
        address: string
        total_fen: number
        express_no: string
        created_at: number
        technician: string
        after_type: number | null
        reason: string | null
        after_remark: string | null
        after_status: number | null
      }>
      if (!orders.length) return '<p class="muted">暂无物料订单</p>'
      // Prepared once and run for each order. It looks the order up by order_sn because the list
      // above does not select the order's id.
      const lines = db.prepare('SELECT product_name, spec_name, num FROM material_order_lines WHERE order_id = (SELECT id FROM material_orders WHERE order_sn = ?)')
      const body = orders
        .map((o) => {
          const sn = escapeHtml(o.order_sn)
          const goods = (lines.all(o.order_sn) as Array<{ product_name: string; spec_name: string; num: number }>)
            .map((l) => `${escapeHtml(l.product_name)} ${escapeHtml(l.spec_name)} × ${l.num}`)
            .join('；')
          // Delivery type 2 is collection at the shop, so no receiver or address is shown.
          const receiver = o.delivery_type === 2 ? '到店自提' : `${escapeHtml(o.realname)} ${escapeHtml(o.mobile)} ${escapeHtml(o.address)}`
          // The tracking number field appears only while the order is paid or waiting; in any
          // other state the stored number is shown instead.
          const ship =
            o.order_status === ORDER.paid || o.order_status === ORDER.waiting
              ? `<form method="post" action="/dev/material/ship">${hidden('order_sn', o.order_sn)}<input name="express_no" placeholder="快递单号" maxlength="32" size="14"> <button type="submit">发货</button></form>`
              : escapeHtml(o.express_no)
          let after = ''
          // Compared with null rather than tested for truth, because status 0 is a real state,
          // 待审核, and would otherwise be hidden.
          if (o.after_status !== null) {
            after = `${o.after_type === 2 ? '退货退款' : '退款'} · ${escapeHtml(o.reason ?? '')}${o.after_remark ? ' · ' + escapeHtml(o.after_remark) : ''} · ${AFTER_TEXT[o.after_status] ?? '处理中'}`
            // The three buttons share the name decision, and the browser sends only the value of
            // the one pressed. Once the request has left this state, the form is gone.
            if (o.after_status === AFTER.pending) {
              after +=
                `<form method="post" action="/dev/material/after-sale">${hidden('order_sn', o.order_sn)}<input name="reply" placeholder="处理说明" maxlength="60" size="10"> ` +
                `<button type="submit" name="decision" value="refund">退款</button> <button type="submit" name="decision" value="return">退货退款</button> <button type="submit" name="decision" value="reject">拒绝</button></form>`
            }
          }
          // One block per order rather than a wide table: the page is also read on a phone.
          return (
            `<li id="material-${sn}" data-state="${o.order_status}"><p><b>${sn}</b> · ${escapeHtml(shanghaiTime(o.created_at))} · 技师 ${escapeHtml(o.technician)} · ` +
            `<b>${escapeHtml(ORDER_TEXT[o.order_status] ?? '')}</b> · ¥${yuanText(o.total_fen)}</p><p>${goods}</p><p>${receiver}</p><p>${ship}</p>${after ? `<p>售后：${after}</p>` : ''}</li>`
          )
        })
        .join('')
      return `<ul>${body}</ul>`
    },
  })

  // Gives undefined for blank or overlong text and never shortens it, so callers can refuse with
  // one test. Spreading counts code points, so an emoji outside the basic plane counts as one
  // character where length would say two.
  const text = (raw: string | undefined, max: number) => {
    const value = (raw ?? '').trim()
    return value && [...value].length <= max ? value : undefined
  }
  // Accepts only a path from the known list, so the stored cover is always one that pictureSelect
  // can offer again.
  const cover = (raw: string | undefined) => (PICTURE_PATHS.includes((raw ?? '').trim()) ? (raw ?? '').trim() : undefined)
  const shown = (raw: string | undefined) => ((raw ?? '') === '1' ? 1 : 0)

  app.post('/dev/material/product', async (request, reply) => {
    const input = inputs(request)
    const id = wholeOf(input.id)
    const name = text(input.name, 40)
    const picture = cover(input.cover)
    if (id === undefined || !name || !picture) return refuse(reply, '请填写商品名称并选择图片')
    // SQLite counts a matched row as changed even when the new values equal the old, so 0 means
    // the id does not exist, and saving an untouched form still succeeds.
    const changed = db.prepare('UPDATE material_products SET name = ?, cover = ?, is_show = ? WHERE id = ?').run(name, picture, shown(input.is_show), id).changes
    return changed ? back(reply, 'material-1-catalogue') : refuse(reply, '商品不存在')
  })

  app.post('/dev/material/spec', async (request, reply) => {
    const input = inputs(request)
    const id = wholeOf(input.id)
    const name = text(input.name, 20)
    const price = fenOf(input.price)
    const stock = wholeOf(input.stock, 0, 999999)
    // A price of 0 is refused together with a missing one, while a stock of 0 is valid, which is
    // why stock is compared with undefined.
    if (id === undefined || !name || !price || stock === undefined) return refuse(reply, '请填写规格名称、价格（大于 0）和库存')
    // The stock is set to the number entered, not added to it: entering 5 leaves 5, whatever the
    // row held before.
    const changed = db.prepare('UPDATE material_specs SET name = ?, price_fen = ?, stock = ?, is_show = ? WHERE id = ?').run(name, price, stock, shown(input.is_show), id).changes
    return changed ? back(reply, 'material-1-catalogue') : refuse(reply, '规格不存在')
  })

  app.post('/dev/material/spec/new', async (request, reply) => {
    const input = inputs(request)
    const productId = wholeOf(input.product_id)
    const name = text(input.name, 20)
    const price = fenOf(input.price)
    const stock = wholeOf(input.stock, 0, 999999)
    if (productId === undefined || !name || !price || stock === undefined) return refuse(reply, '请填写规格名称、价格（大于 0）和库存')
    // Looked up first so that an unknown product gets a readable refusal and no spec row is
    // written for it.
    if (!db.prepare('SELECT 1 FROM material_products WHERE id = ?').get(productId)) return refuse(reply, '商品不存在')
    // Sort 99 places the new spec after those with lower values; several at 99 follow each other
    // by id.
    db.prepare('INSERT INTO material_specs (product_id, name, price_fen, stock, sort) VALUES (?, ?, ?, ?, 99)').run(productId, name, price, stock)
    return back(reply, 'material-1-catalogue')
  })

  app.post('/dev/material/product/new', async (request, reply) => {
    const input = inputs(request)
    const cateId = wholeOf(input.category_id)
    const name = text(input.name, 40)
    const picture = cover(input.cover)
    const specName = text(input.spec_name, 20)
    const price = fenOf(input.price)
    const stock = wholeOf(input.stock, 0, 999999)
    if (cateId === undefined || !name || !picture || !specName || !price || stock === undefined) return refuse(reply, '请填写商品名称、规格、价格和库存')
    if (!db.prepare('SELECT 1 FROM material_categories WHERE id = ?').get(cateId)) return refuse(reply, '分类不存在')
    // The product and its first spec are written together: if the second insert fails, no product
    // without a spec is left behind. The new row id links the two.
    db.transaction(() => {
      const productId = Number(db.prepare('INSERT INTO material_products (category_id, name, cover, sort) VALUES (?, ?, ?, 99)').run(cateId, name, picture).lastInsertRowid)
      db.prepare('INSERT INTO material_specs (product_id, name, price_fen, stock) VALUES (?, ?, ?, ?)').run(productId, specName, price, stock)
    })()
    return back(reply, 'material-1-catalogue')
  })

  app.post('/dev/material/ship', async (request, reply) => {
    const input = inputs(request)
    const expressNo = (input.express_no ?? '').trim()
    // Hyphens count towards the length: AB-12 has 5 characters and is refused, AB-123 has 6 and
    // passes. The form's maxlength limits only what a browser lets someone type.
    if (!/^[A-Za-z0-9-]{6,32}$/.test(expressNo)) return refuse(reply, '请填写快递单号（6-32 位字母或数字）')
    // The order's state is not tested here; ship decides, and its message is passed on. An order
    // can have changed since the page with the form was drawn.
    const r = shop.ship((input.order_sn ?? '').trim(), expressNo)
    return r.ok ? back(reply, 'material-2-orders') : refuse(reply, r.msg)
  })

  app.post('/dev/material/after-sale', async (request, reply) => {
    const input = inputs(request)
    const decision = input.decision
    // A form sent without pressing one of the buttons carries no decision and stops here. The test
    // also narrows the type to the three values that resolveAfterSale is called with.
    if (decision !== 'refund' && decision !== 'return' && decision !== 'reject') return refuse(reply, '请选择处理方式')
    // The note is optional and is cut to 60 characters instead of being refused, unlike the names
    // that go through text.
    const r = shop.resolveAfterSale((input.order_sn ?? '').trim(), decision, (input.reply ?? '').trim().slice(0, 60))
    return r.ok ? back(reply, 'material-2-orders') : refuse(reply, r.msg)
  })
}
