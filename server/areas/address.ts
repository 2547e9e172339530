// Delivery addresses of supplies sent by post. A technician with any address has exactly one
// default: the first address becomes it, and deleting it promotes another. A mobile number the
// technician has not used before (neither the account's nor an address's) needs an SMS code.
import { useCascaderAreaData } from '@vant/area-data'
import type { FastifyInstance } from 'fastify'
import { area } from '../area.js'
import { signedIn } from '../auth.js'
import { migrate, nowSeconds, perDatabase, type DB, type Migration } from '../db.js'
import { fail, inputs, ok, type Inputs } from '../envelope.js'
import { smsCodes } from './login.js'
import { chars } from '../text.js'

/**
 * Keeps a technician's address book behind HTTP routes and offers other code the region tree, the
 * form check and a label line. A submitted form goes through readForm, which tests its region
 * codes against the tree, and then into one immediate transaction that checks ownership, the limit
 * and the SMS code before it writes. On the way out addressView turns the stored codes back into
 * names. The routes share statements prepared once at registration, and changing the default takes
 * two updates that belong in one transaction.
 */
export default area({ name: 'address', needs: ['login'] }, addressArea)

/**
 * Read when the area registers, after the module has loaded, so the export above may precede it.
 * The partial unique index allows at most one default per technician; that there is one at all is
 * up to the save and delete routes.
 */
const steps: readonly Migration[] = [
  {
    id: 'address-1',
    up: `
  CREATE TABLE addresses (
    id INTEGER PRIMARY KEY,
    technician_id INTEGER NOT NULL REFERENCES technicians (id),
    consignee TEXT NOT NULL,
    mobile TEXT NOT NULL,
    -- region codes of the province, city and district; 0 where the region has no such level
    province INTEGER NOT NULL,
    city INTEGER NOT NULL,
    district INTEGER NOT NULL,
    address TEXT NOT NULL,
    address_door TEXT NOT NULL,
    is_default INTEGER NOT NULL DEFAULT 0 CHECK (is_default IN (0, 1)),
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE INDEX addresses_technician ON addresses (technician_id, id);
  CREATE UNIQUE INDEX addresses_one_default ON addresses (technician_id) WHERE is_default = 1;
  `,
  },
]

/**
 * Tested with >= before an insert: the twentieth address is stored, the twenty-first refused.
 * Editing is exempt.
 */
export const ADDRESS_LIMIT = 20
/**
 * Expects trimmed text: eleven digits, the first a 1 and the second 3 to 9, with no spaces or
 * country prefix.
 */
export const isMobile = (value: string) => /^1[3-9]\d{9}$/.test(value)

/**
 * A node at the end of a branch has no children key at all, rather than an empty list.
 */
export interface RegionNode {
  value: number
  text: string
  children?: RegionNode[]
}

/** Every province, city and district with its code, in code order. */
export const REGIONS: readonly RegionNode[] = (() => {
  // Codes become numbers so that they compare with === to the integers in rows and forms. The sort
  // works on the array map has just made, so the library's own data keeps its order.
  const walk = (nodes: ReturnType<typeof useCascaderAreaData>): RegionNode[] =>
    nodes
      .map((n) => ({ value: Number(n.value), text: n.text, ...(n.children?.length ? { children: walk(n.children) } : {}) }))
      .sort((a, b) => a.value - b.value)
  return walk(useCascaderAreaData())
})()

/**
 * Finds a node by code alone, without its parents. Only addressView needs that, for rows whose
 * codes do not form a path.
 */
const byCode = new Map<number, RegionNode>()
const visit = (nodes: readonly RegionNode[]) => nodes.forEach((n) => (byCode.set(n.value, n), n.children && visit(n.children)))
visit(REGIONS)

/** The region names of a choice, or undefined when the codes do not form a path down the tree. */
export function regionNames(province: number, city: number, district: number): [string, string, string] | undefined {
  // Each level is searched only among the children of the one above, so a real city under the
  // wrong province is not found.
  const p = REGIONS.find((n) => n.value === province)
  if (!p) return undefined
  const c = p.children?.find((n) => n.value === city)
  // A missing city passes only if the province has no children and both lower codes are 0. For a
  // province with cities, city 0 gives undefined: the choice is incomplete.
  if (!c) return p.children?.length || city || district ? undefined : [p.text, '', '']
  const d = c.children?.find((n) => n.value === district)
  // The same rule one level down: district 0 is right for a city without districts and yields an
  // empty third name, but is refused where districts exist.
  if (!d) return c.children?.length || district ? undefined : [p.text, c.text, '']
  return [p.text, c.text, d.text]
}

export interface AddressRow {
  id: number
  technician_id: number
  consignee: string
  mobile: string
  province: number
  city: number
  district: number
  address: string
  address_door: string
  is_default: number
}

/** The address as the app reads it. */
export function addressView(row: AddressRow) {
  // A stored row must stay readable even if its codes no longer form a path in the tree, so each
  // name is then looked up by itself and an unknown code shows as empty text.
  const [provinceName, cityName, districtName] = regionNames(row.province, row.city, row.district) ?? [
    byCode.get(row.province)?.text ?? '',
    byCode.get(row.city)?.text ?? '',
    byCode.get(row.district)?.text ?? '',
  ]
  return {
    address_id: row.id,
    consignee: row.consignee,
    mobile: row.mobile,
    province: row.province,
    city: row.city,
    district: row.district,
    province_name: provinceName,
    city_name: cityName,
    district_name: districtName,
    address: row.address,
    address_door: row.address_door,
    is_default: row.is_default,
  }
}

/** One line for a parcel label: region names, street and door. */
export function addressLine(row: AddressRow): string {
  // Empty parts are dropped before joining, so a region without a district leaves no double space.
  const v = addressView(row)
  return [v.province_name, v.city_name, v.district_name, v.address, v.address_door].filter(Boolean).join(' ')
}

/**
 * Shared by the single lookup and the list, so both return rows that fit AddressRow.
 */
const COLUMNS = 'id, technician_id, consignee, mobile, province, city, district, address, address_door, is_default'

/** The technician's own address, or undefined for an unknown id or someone else's. */
const ownRow = perDatabase((db: DB) => db.prepare(`SELECT ${COLUMNS} FROM addresses WHERE id = ? AND technician_id = ?`))

/**
 * The ownership check for the routes that take an id. The statements that change or delete by id
 * alone rely on this having found the row first.
 */
export function ownAddress(db: DB, technicianId: number, id: number): AddressRow | undefined {
  // Also catches the 0 that idOf returns for bad input, so its result can be passed straight in.
  if (!Number.isSafeInteger(id) || id <= 0) return undefined
  return ownRow(db).get(id, technicianId) as AddressRow | undefined
}

/** A whole positive id from a field; 0 when missing or malformed. */
function idOf(raw: string | undefined): number {
  // '12' gives 12, while '', '1.5', '-3' and '12abc' all give 0.
  const n = Number((raw ?? '').trim())
  return Number.isSafeInteger(n) && n > 0 ? n : 0
}

/**
 * Unlike idOf it keeps missing and malformed apart: blank gives 0, meaning no such level, while
 * '-1' or 'abc' gives undefined.
 */
function codeOf(raw: string | undefined): number | undefined {
  const value = (raw ?? '').trim()
  if (!value) return 0
  const n = Number(value)
  return Number.isSafeInteger(n) && n >= 0 ? n : undefined
}

/**
 * The default flag stands apart from the row's fields because insert and update do not write it;
 * setDefault does.
 */
type Form = Pick<AddressRow, 'consignee' | 'mobile' | 'province' | 'city' | 'district' | 'address' | 'address_door'> & { isDefault: boolean }

/** The form's fields checked in the order the app checks them; the first fault's message. */
export function readForm(input: Inputs): { ok: true; form: Form } | { ok: false; msg: string } {
  const consignee = (input.consignee ?? '').trim()
  const mobile = (input.mobile ?? '').trim()
  const street = (input.address ?? '').trim()
  const door = (input.address_door ?? '').trim()
  if (!consignee) return { ok: false, msg: '请填写联系人' }
  if (chars(consignee) > 20) return { ok: false, msg: '联系人不能超过 20 个字' }
  if (!isMobile(mobile)) return { ok: false, msg: '请填写正确手机号' }
  const province = codeOf(input.province)
  const city = codeOf(input.city)
  const district = codeOf(input.district)
  // Catches both 0 and undefined, so a malformed province gets the same message as a missing one.
  if (!province) return { ok: false, msg: '请选择所在地区' }
  // A city or district of 0 gets past the first two tests; regionNames decides whether the tree
  // really ends there.
  if (city === undefined || district === undefined || !regionNames(province, city, district)) return { ok: false, msg: '所在地区无效，请重新选择' }
  if (!street) return { ok: false, msg: '请填写街道地址' }
  if (chars(street) > 80) return { ok: false, msg: '街道地址不能超过 80 个字' }
  if (!door) return { ok: false, msg: '请填写门牌号' }
  if (chars(door) > 40) return { ok: false, msg: '门牌号不能超过 40 个字' }
  return { ok: true, form: { consignee, mobile, province, city, district, address: street, address_door: door, isDefault: (input.is_default ?? '').trim() === '1' } }
}

async function addressArea(app: FastifyInstance): Promise<void> {
  const { db } = app
  // Must run before the statements below are prepared, since SQLite refuses to prepare a statement
  // on a table that does not exist.
  migrate(db, steps)
  const codes = smsCodes(db, app.config.devPage)
  // The tree does not change after loading, so it is serialised once and each request sends the
  // same string.
  const regionsJson = JSON.stringify({ code: 1, msg: 'ok', data: REGIONS })

  // The default sorts first, which get_address relies on when it takes only the first row.
  const list = db.prepare(`SELECT ${COLUMNS} FROM addresses WHERE technician_id = ? ORDER BY is_default DESC, id DESC`)
  const count = db.prepare('SELECT COUNT(*) AS n FROM addresses WHERE technician_id = ?')
  const clearDefault = db.prepare('UPDATE addresses SET is_default = 0 WHERE technician_id = ? AND is_default = 1')
  const makeDefault = db.prepare('UPDATE addresses SET is_default = 1, updated_at = ? WHERE id = ?')
  // An existence test over the account's number and the saved addresses. It takes the technician
  // and the number twice, in that order.
  const knownNumber = db.prepare(
    'SELECT 1 FROM technicians WHERE id = ? AND mobile = ? UNION ALL SELECT 1 FROM addresses WHERE technician_id = ? AND mobile = ? LIMIT 1',
  )
  // New rows start with is_default 0, so an insert cannot clash with the one-default index.
  const insert = db.prepare(
    `INSERT INTO addresses (technician_id, consignee, mobile, province, city, district, address, address_door, is_default, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?)`,
  )
  const update = db.prepare(
    'UPDATE addresses SET consignee = ?, mobile = ?, province = ?, city = ?, district = ?, address = ?, address_door = ?, updated_at = ? WHERE id = ?',
  )
  const remove = db.prepare('DELETE FROM addresses WHERE id = ?')
  // Picks the heir of a deleted default: the address changed last, with the higher id winning when
  // two share the same second.
  const newest = db.prepare('SELECT id FROM addresses WHERE technician_id = ? ORDER BY updated_at DESC, id DESC LIMIT 1')

  // Clearing comes first: the unique index is checked on each statement, so marking the new row
  // while the old one still holds 1 would fail. Call it inside a transaction, or a failure in
  // between leaves no default.
  const setDefault = (technicianId: number, id: number) => {
    clearDefault.run(technicianId)
    makeDefault.run(nowSeconds(), id)
  }

  app.get('/technician/address/get_region_all', async (_request, reply) => reply.type('application/json; charset=utf-8').send(regionsJson))

  app.get('/technician/address/get_addressList', async (request) => {
    const rows = list.all(signedIn(request).id) as AddressRow[]
    return ok({ list: rows.map(addressView) })
  })

  app.get('/technician/address/get_address', async (request) => {
    const technicianId = signedIn(request).id
    const id = idOf(inputs(request).id)
    // A missing or malformed id becomes 0 and yields the default address.
    const row = id ? ownAddress(db, technicianId, id) : (list.get(technicianId) as AddressRow | undefined)
    return row ? ok(addressView(row)) : fail(id ? '地址不存在' : '还没有收货地址')
  })

  app.post('/technician/address/send_address_code', async (request) => {
    const mobile = (inputs(request).mobile ?? '').trim()
    if (!isMobile(mobile)) return fail('请输入正确的手机号')
    // The purpose 'address' and the number must match those edit_address passes to codes.check.
    const sent = codes.send(mobile, 'address', request.ip)
    return sent.ok ? ok(null, '验证码已发送') : fail(sent.msg)
  })

  app.post('/technician/address/edit_address', async (request) => {
    const technicianId = signedIn(request).id
    const input = inputs(request)
    const read = readForm(input)
    if (!read.ok) return fail(read.msg)
    const { form } = read
    const rawId = (input.address_id ?? '').trim()
    const id = idOf(rawId)
    // Blank or '0' means a new address. Something like 'abc' also parses to 0 and is refused here,
    // or it would be saved as a new one.
    if (rawId && rawId !== '0' && !id) return fail('地址不存在')
    const code = (input.code ?? '').trim()
    // Taking the write lock at the start keeps the count and the ownership true until the write. A
    // returned fail commits rather than rolls back, but each refusal comes before any address is
    // written.
    return db.transaction(() => {
      const now = nowSeconds()
      const current = id ? ownAddress(db, technicianId, id) : undefined
      if (id && !current) return fail('地址不存在')
      if (!current && (count.get(technicianId) as { n: number }).n >= ADDRESS_LIMIT) return fail(`最多保存 ${ADDRESS_LIMIT} 个收货地址`)
      // For a new address current is undefined, so the number always goes to the lookup. An edit
      // that keeps its number skips it.
      if (form.mobile !== current?.mobile && !knownNumber.get(technicianId, form.mobile, technicianId, form.mobile)) {
        if (!/^\d{6}$/.test(code)) return fail('新手机号请先获取并填写短信验证码')
        const checked = codes.check(form.mobile, 'address', code)
        if (!checked.ok) return fail(checked.msg)
      }
      // The order must match the column lists of both insert and update.
      const values = [form.consignee, form.mobile, form.province, form.city, form.district, form.address, form.address_door] as const
      let savedId: number
      if (current) {
        update.run(...values, now, current.id)
        savedId = current.id
      } else {
        savedId = Number(insert.run(technicianId, ...values, now, now).lastInsertRowid)
      }
      // The first address is the default, and the default stays one until another takes its place.
      const first = !current && (count.get(technicianId) as { n: number }).n === 1
      // The count behind first is taken after the insert, so 1 means the new row stands alone.
      // Saving the present default without the flag leaves it the default.
      if (form.isDefault || first) setDefault(technicianId, savedId)
      return ok({ address_id: savedId }, '保存成功')
    }).immediate()
  })

  app.get('/technician/address/set_normal', async (request) => {
    const technicianId = signedIn(request).id
    const row = ownAddress(db, technicianId, idOf(inputs(request).id))
    if (!row) return fail('地址不存在')
    db.transaction(() => setDefault(technicianId, row.id)).immediate()
    return ok(null, '已设为默认')
  })

  app.get('/technician/address/del_address', async (request) => {
    const technicianId = signedIn(request).id
    const id = idOf(inputs(request).id)
    return db.transaction(() => {
      const row = ownAddress(db, technicianId, id)
      if (!row) return fail('地址不存在')
      remove.run(row.id)
      // The row was read before the delete, so its flag is still known. If default 7 goes and 3
      // was edited later than 5, 3 takes over; after the last address nothing is promoted.
      if (row.is_default === 1) {
        const next = newest.get(technicianId) as { id: number } | undefined
        if (next) setDefault(technicianId, next.id)
      }
      return ok(null, '已删除')
    }).immediate()
  })
}
