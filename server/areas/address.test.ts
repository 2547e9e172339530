/*
 * Drives the address routes over HTTP against one server and one database shared by the whole
 * suite. Each case creates its own technicians with unused mobile numbers, so their address lists
 * start empty and cases do not disturb each other. The dev page is switched on because the SMS
 * case reads the sent code back from /dev/sms. Helpers build a valid form, save it and list the
 * result, and a case changes only the fields it is about.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { DB } from '../db.js'
import { addTechnician, call, removeDir, signIn, tempDir, testServer } from '../test-support.js'
import type { RegionNode } from './address.js'

/**
 * Raised before each use, so the first number handed out is 13500000001. Numbers must not repeat,
 * since a live account's number is unique.
 */
let mobiles = 13500000000
/**
 * A valid path down the region tree: the district belongs to the city and the city to the
 * province.
 */
const HUANGPU = { province: 310000, city: 310100, district: 310101 }

describe('delivery addresses', () => {
  const dataDir = tempDir()
  let app: FastifyInstance
  let db: DB

  beforeAll(async () => {
    app = await testServer(dataDir, { config: { devPage: true } })
    db = app.db
  })
  afterAll(async () => {
    await app.close()
    removeDir(dataDir)
  })

  // Turns values into strings, as a query or form would carry them, and sends them as query for
  // GET and as payload for POST. Returns just the envelope.
  const api = async <T = Record<string, unknown>>(token: string, method: 'GET' | 'POST', url: string, fields: Record<string, string | number> = {}) => {
    const values = Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, String(v)]))
    return (await call<T>(app, method === 'GET' ? { method, url, query: values, headers: { token } } : { method, url, payload: values, headers: { token } })).body
  }

  async function technician() {
    const mobile = String(++mobiles)
    const id = await addTechnician(db, { mobile, password: 'pass-1234' })
    return { id, mobile, token: await signIn(app, mobile, 'pass-1234') }
  }

  // A form that passes as it stands when given the technician's own number, which needs no SMS
  // code. An address_id of 0 asks for a new address, and extra comes last so that it overrides any
  // field.
  const form = (mobile: string, extra: Record<string, string | number> = {}) => ({
    address_id: 0,
    consignee: '李师傅',
    mobile,
    ...HUANGPU,
    address: '南京东路 100 号',
    address_door: '3 楼 301',
    is_default: 0,
    code: '',
    ...extra,
  })
  const save = (token: string, fields: Record<string, string | number>) => api<{ address_id: number }>(token, 'POST', '/technician/address/edit_address', fields)
  const list = async (token: string) =>
    (await api<{ list: Array<{ address_id: number; is_default: number; province_name: string; district_name: string }> }>(token, 'GET', '/technician/address/get_addressList')).data.list

  it('hands out every province, city and district of the region data with codes and names', async () => {
    const t = await technician()
    const tree = (await api<RegionNode[]>(t.token, 'GET', '/technician/address/get_region_all')).data
    const cities = tree.flatMap((p) => p.children ?? [])
    // Counts of provinces, cities and districts; they follow the installed region data and change
    // when an update adds or drops a region.
    expect([tree.length, cities.length, cities.flatMap((c) => c.children ?? []).length]).toEqual([34, 369, 3479])
    const shanghai = tree.find((p) => p.value === 310000)!
    expect([shanghai.text, shanghai.children![0].text, shanghai.children![0].children![0]]).toEqual(['上海市', '上海市', { value: 310101, text: '黄浦区' }])
  })

  // Each row spoils one field of a valid form. District 110101 does not lie under city 310100, the
  // city "x" is not a number, and the address of one space is empty once trimmed.
  it.each([
    [{ consignee: '' }, '请填写联系人'],
    [{ mobile: '12800000000' }, '请填写正确手机号'],
    [{ province: 0 }, '请选择所在地区'],
    [{ district: 110101 }, '所在地区无效，请重新选择'],
    [{ city: 'x' }, '所在地区无效，请重新选择'],
    [{ address: ' ' }, '请填写街道地址'],
    [{ address_door: '' }, '请填写门牌号'],
    [{ address_id: 999999 }, '地址不存在'],
  ])('refuses the form %o', async (extra, msg) => {
    const t = await technician()
    expect((await save(t.token, form(t.mobile, extra))).msg).toBe(msg)
    // A refused form must leave nothing behind.
    expect(await list(t.token)).toEqual([])
  })

  it('makes the first address the default, keeps one default and promotes another when it is deleted', async () => {
    const t = await technician()
    const a = (await save(t.token, form(t.mobile))).data.address_id
    const b = (await save(t.token, form(t.mobile, { consignee: '王' }))).data.address_id
    const defaults = async () => (await list(t.token)).filter((r) => r.is_default === 1).map((r) => r.address_id)
    expect(await defaults()).toEqual([a])
    // Unticking the default on the default address leaves it the default: there is always one.
    await save(t.token, form(t.mobile, { address_id: a, is_default: 0 }))
    expect(await defaults()).toEqual([a])
    const c = (await save(t.token, form(t.mobile, { is_default: 1 }))).data.address_id
    expect(await defaults()).toEqual([c])
    expect((await api(t.token, 'GET', '/technician/address/set_normal', { id: b })).code).toBe(1)
    expect(await defaults()).toEqual([b])
    expect((await api(t.token, 'GET', '/technician/address/del_address', { id: b })).code).toBe(1)
    // Both a and c remain, and c is promoted because it was saved later than a's last edit, or has
    // the higher id if both fall in the same second.
    expect(await defaults()).toEqual([c])
    expect((await list(t.token))[0]).toMatchObject({ address_id: c, province_name: '上海市', district_name: '黄浦区' })
  })

  it('keeps each address to its owner', async () => {
    const owner = await technician()
    const other = await technician()
    const id = (await save(owner.token, form(owner.mobile))).data.address_id
    // Someone else's address gets the same answer as an unknown id, so a caller cannot tell that
    // it exists.
    const answers = [
      await save(other.token, form(other.mobile, { address_id: id })),
      await api(other.token, 'GET', '/technician/address/set_normal', { id }),
      await api(other.token, 'GET', '/technician/address/del_address', { id }),
      await api(other.token, 'GET', '/technician/address/get_address', { id }),
    ]
    expect(answers.map((r) => r.msg)).toEqual(['地址不存在', '地址不存在', '地址不存在', '地址不存在'])
    expect((await list(owner.token)).map((r) => r.address_id)).toEqual([id])
  })

  it('asks a code sent through the SMS outbox for a mobile number the technician has not used', async () => {
    const t = await technician()
    // Belongs neither to the account nor to a saved address, so saving it must ask for a code.
    const fresh = String(++mobiles)
    expect((await save(t.token, form(fresh))).msg).toBe('新手机号请先获取并填写短信验证码')
    expect((await api(t.token, 'POST', '/technician/address/send_address_code', { mobile: '123' })).msg).toBe('请输入正确的手机号')
    expect((await api(t.token, 'POST', '/technician/address/send_address_code', { mobile: fresh })).code).toBe(1)
    const sent = await call<{ code: string }>(app, { method: 'GET', url: '/dev/sms', query: { mobile: fresh, scene: 'address' } })
    // Picks a well-formed code that is sure to differ from the sent one, even if that happens to
    // be 000000. The right code must still work after this miss.
    expect((await save(t.token, form(fresh, { code: sent.body.data.code === '000000' ? '111111' : '000000' }))).msg).toBe('验证码错误')
    expect((await save(t.token, form(fresh, { code: sent.body.data.code }))).code).toBe(1)
    // A number already on an address needs no code again.
    expect((await save(t.token, form(fresh, { consignee: '王' }))).code).toBe(1)
    expect((await list(t.token)).length).toBe(2)
  })
})
