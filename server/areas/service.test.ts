/*
 * Drives the technician's service routes through a running app and checks what was stored by
 * reading it back, either from the technician's own profile or from the development page's JSON.
 * One app and one database serve the whole suite, so what a test writes stays there for the tests
 * after it. To keep them apart, newTechnician signs in a fresh account for each scenario, and
 * edits to city rules are made in cities 106 and 107, which the other tests leave alone. Setup
 * goes through SQL where a route would refuse it or does not offer it, such as moving a technician
 * to a city.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addTechnician, call, DEMO, devPost, removeDir, signIn, tempDir, testServer } from '../test-support.js'

type Data = Record<string, unknown>

describe('service setup on the local platform', () => {
  const dataDir = tempDir()
  let app: FastifyInstance
  // Raised before each use, so the first technician gets 13400000001. The accounts share one
  // database, and a number of their own lets each sign in and be looked up by mobile.
  let nextMobile = 13400000000

  // Starting the app once also runs the migrations once, so the tests begin from the seeded
  // catalogue, city limits and demo technician.
  beforeAll(async () => {
    app = await testServer(dataDir)
  })
  // The app works on dataDir, so it is closed before the directory is removed.
  afterAll(async () => {
    await app.close()
    removeDir(dataDir)
  })

  /** A new technician in a city (101 上海: at most 30 km, travel rules; 0: no city rules). */
  async function newTechnician(cityId = 101) {
    // Kept as a string because the sign-in and the lookups by mobile on the development route take
    // text.
    const mobile = String(++nextMobile)
    const id = await addTechnician(app.db, { mobile, password: 'pass-1234' })
    app.db.prepare('UPDATE technicians SET city_id = ? WHERE id = ?').run(cityId, id)
    const token = await signIn(app, mobile, 'pass-1234')
    // Both helpers send this technician's token and return the parsed body alone, so the tests
    // compare code, msg and data and not the HTTP status.
    const get = async <T = Data>(path: string, query: Record<string, string> = {}) =>
      (await call<T>(app, { method: 'GET', url: `/technician/index/${path}`, query, headers: { token } })).body
    const post = async (path: string, payload: Record<string, string> = {}) =>
      (await call<Data>(app, { method: 'POST', url: `/technician/index/${path}`, payload, headers: { token } })).body
    // Fetches the profile anew on each call. A test that calls it after a save therefore sees what
    // was stored, not what the save answered.
    const info = async () => (await get('techninfo')).data.info as Data
    return { id, mobile, token, get, post, info }
  }

  // Item ids are given out by the database during seeding, so the tests look them up by name. An
  // unknown name fails here at once, because reading id from undefined throws.
  const itemId = (name: string) => (app.db.prepare('SELECT id FROM service_items WHERE name = ?').get(name) as { id: number }).id

  it('the demo technician can take the orders the journeys book: items, round-the-clock hours, a position and a radius', async () => {
    const token = await signIn(app)
    const { body } = await call<{ info: Data }>(app, { method: 'GET', url: '/technician/index/techninfo', headers: { token } })
    expect(body.data.info).toMatchObject({
      city_name: '上海',
      radius: 20,
      system_service_distance: 30,
      address: '上海市黄浦区人民大道200号',
      lat: 31.228458,
      lng: 121.478223,
      week: '0,1,2,3,4,5,6',
      start_time: '00:00:00',
      end_time: '00:00:00',
      techn_auto_refresh_location: 1,
    })
    const mine = await call<Array<{ name: string; isset: number }>>(app, { method: 'GET', url: '/technician/index/get_service', headers: { token } })
    // arrayContaining lets the demo technician offer more than these three; the seed also gives it
    // 头部放松护理 and 三伏天灸.
    expect(mine.body.data.filter((i) => i.isset).map((i) => i.name)).toEqual(
      expect.arrayContaining(['全身经络推拿', '肩颈舒缓理疗', '足底反射理疗']),
    )
    const dev = await call<{ settings: Data }>(app, { method: 'GET', url: '/dev/service', query: { mobile: DEMO.mobile } })
    expect(dev.body.data.settings).toMatchObject({ radius: 20, auto_refresh: 1 })
  })

  // Two separate checks are covered. '31' is a valid whole number but lies above the 30 of city
  // 101, while '0' is below 1 and '2.5' and '' are not whole numbers at all, which gives those
  // three the same message.
  it.each([
    ['a radius over the city limit', '31', '接单范围最大 30 公里'],
    ['a radius below 1', '0', '请设置有效距离'],
    ['a fraction', '2.5', '请设置有效距离'],
    ['no radius', '', '请设置有效距离'],
  ])('refuses %s', async (_case, radius, msg) => {
    const t = await newTechnician()
    expect(await t.post('setRadius', { radius })).toEqual({ code: 0, msg, data: null })
    // 20 is the default of a technician who never chose a radius, so reading it here shows that
    // the refused value was not kept.
    expect((await t.info()).radius).toBe(20)
  })

  it('saves a radius within the limit and answers the limit; the profile reads both back', async () => {
    const t = await newTechnician()
    expect(await t.post('setRadius', { radius: '30' })).toEqual({ code: 1, msg: '接单范围已保存', data: { radius: 30, system_service_distance: 30 } })
    // A position that was never synchronised is NULL in the table and reaches the profile as 0, 0
    // with an empty address.
    expect(await t.info()).toMatchObject({ radius: 30, system_service_distance: 30, lat: 0, lng: 0, address: '' })
    // A city without its own limit allows the platform default.
    const elsewhere = await newTechnician(0)
    expect((await elsewhere.post('setRadius', { radius: '30' })).code).toBe(1)
    expect((await elsewhere.post('setRadius', { radius: '31' })).msg).toBe('接单范围最大 30 公里')
  })

  it('a city limit changed on the development page bounds the next save', async () => {
    // City 107 starts with a limit of 15. After the form sets 12, a radius of 13 is refused
    // although the seeded limit would have allowed it, which shows that the limit is read at each
    // save.
    const t = await newTechnician(107)
    const form = { city_id: '107', max_radius: '12', free_count_type: '', toll_free: '' }
    expect((await devPost(app, '/dev/service/city', form)).statusCode).toBe(303)
    expect((await t.post('setRadius', { radius: '13' })).msg).toBe('接单范围最大 12 公里')
    expect((await t.post('setRadius', { radius: '12' })).data).toEqual({ radius: 12, system_service_distance: 12 })
    // A limit of 0 is refused with 400, since a city's radius must be at least 1.
    expect((await devPost(app, '/dev/service/city', { ...form, max_radius: '0' })).statusCode).toBe(400)
  })

  it('synchronising the position stores it with the radius and answers the coordinates as its address', async () => {
    const t = await newTechnician()
    // The address is built from the coordinates with five decimals, so 31.2304 comes back as
    // 31.23040 inside the text but stays 31.2304 as a number.
    const sync = await t.post('signIn', { lat: '31.2304', lng: '121.4737', type: 'order_range', radius: '8' })
    expect(sync).toEqual({
      code: 1,
      msg: '接单位置已同步',
      data: { address: '坐标 31.23040, 121.47370', lat: 31.2304, lng: 121.4737, radius: 8 },
    })
    expect(await t.info()).toMatchObject({ lat: 31.2304, lng: 121.4737, radius: 8, address: '坐标 31.23040, 121.47370' })
    const dev = await call<{ settings: Data }>(app, { method: 'GET', url: '/dev/service', query: { mobile: t.mobile } })
    expect(dev.body.data.settings).toMatchObject({ lat: 31.2304, lng: 121.4737, radius: 8 })
    expect(dev.body.data.settings.located_at).toEqual(expect.any(Number))
  })

  // The rows fail at successive checks: the type, then the position, then the radius. The last one
  // matters most, as its position is valid and must still be dropped because the radius of 40 is
  // over the limit.
  it.each([
    ['another type', { lat: '31.2', lng: '121.4', type: 'checkin' }, '位置类型无效'],
    ['no position', { lat: '0', lng: '0', type: 'order_range' }, '位置无效'],
    ['a radius over the limit', { lat: '31.2', lng: '121.4', type: 'order_range', radius: '40' }, '接单范围最大 30 公里'],
  ])('refuses a synchronisation with %s and keeps nothing of it', async (_case, payload, msg) => {
    const t = await newTechnician()
    expect((await t.post('signIn', payload)).msg).toBe(msg)
    expect(await t.info()).toMatchObject({ lat: 0, lng: 0, radius: 20 })
  })

  it('keeps the automatic refresh switch', async () => {
    const t = await newTechnician()
    // A new technician has no settings row yet, and the switch then reads as 0.
    expect((await t.get('get_refresh_location')).data).toEqual({ techn_auto_refresh_location: 0 })
    expect(await t.post('set_refresh_location', { techn_auto_refresh_location: '1' })).toMatchObject({ code: 1, msg: '已开启' })
    expect((await t.get('get_refresh_location')).data).toEqual({ techn_auto_refresh_location: 1 })
    expect((await t.info()).techn_auto_refresh_location).toBe(1)
    expect((await t.post('set_refresh_location', { techn_auto_refresh_location: '2' })).msg).toBe('设置无效')
  })

  it('lists the listed items by platform and store groups, and the own list with its marks', async () => {
    const t = await newTechnician()
    const all = (await t.get('get_all_service')).data as { platform: Array<{ name: string; service: Array<{ name: string; price: string | null }> }>; store: Array<{ name: string; service: unknown[] }> }
    // Groups come in their seeded order, and one without items is still listed. 理疗调养 has three
    // seeded items but shows two, because 三伏天灸 is unlisted.
    expect(all.platform.map((g) => [g.name, g.service.length])).toEqual([['推拿按摩', 4], ['理疗调养', 2], ['产后修复', 0]])
    expect(all.platform[0].service[0]).toEqual({ id: itemId('全身经络推拿'), name: '全身经络推拿', price: '298.00' })
    // The second store item has no set price, so its price is null and not "0.00".
    expect(all.store).toEqual([{ id: expect.any(Number), name: '门店项目', service: [expect.objectContaining({ name: '到店足疗' }), expect.objectContaining({ price: null })] }])
    expect(JSON.stringify(all)).not.toContain('三伏天灸')

    const picked = [itemId('艾灸调理'), itemId('全身经络推拿')]
    expect(await t.post('set_service', { service_ids: picked.join(',') })).toMatchObject({ code: 1, msg: '已保存' })
    const mine = (await t.get<Array<{ id: number; service_id: number; isset: number }>>('get_service')).data
    // Both sides are sorted because get_service answers in catalogue order, not in the order
    // chosen. The default sort compares ids as text, which does no harm here as both lists are
    // sorted the same way.
    expect(mine.filter((i) => i.isset).map((i) => i.id).sort()).toEqual([...picked].sort())
    expect(mine.every((i) => i.service_id === i.id)).toBe(true)
    // Eight is the number of listed items: 4 + 2 + 0 on the platform side and 2 in the store. Both
    // picked items are among them, so they add no further entries.
    expect(mine.length).toBe(8)
  })

  it('an item the platform stopped listing stays with a technician who offers it, and no one else may choose it', async () => {
    const seasonal = itemId('三伏天灸')
    const keeper = await newTechnician()
    // Written straight to the table, because set_service would refuse an unlisted item to someone
    // who does not have it yet. The row stands for a choice made while the item was still listed.
    app.db.prepare('INSERT INTO technician_items (technician_id, item_id, position) VALUES (?, ?, 1)').run(keeper.id, seasonal)
    const mine = (await keeper.get<Array<{ id: number; isset: number }>>('get_service')).data
    expect(mine.find((i) => i.id === seasonal)).toMatchObject({ isset: 1 })
    // The unlisted item passes here only because it is already among the keeper's items when the
    // new list is checked.
    expect((await keeper.post('set_service', { service_ids: `${itemId('拔罐刮痧')},${seasonal}` })).code).toBe(1)

    const newcomer = await newTechnician()
    // An unlisted item and an id that does not exist get the same answer, while a part that is not
    // a number is refused earlier with another message.
    expect(await newcomer.post('set_service', { service_ids: String(seasonal) })).toEqual({ code: 0, msg: '服务项目不存在或已下架', data: null })
    expect((await newcomer.post('set_service', { service_ids: '999999' })).msg).toBe('服务项目不存在或已下架')
    expect((await newcomer.post('set_service', { service_ids: '1,x' })).msg).toBe('服务项目无效')
  })

  it('saving keeps the order the ids were sent in, drops repeats, and an empty list clears the items', async () => {
    const t = await newTechnician()
    const ids = [itemId('头部放松护理'), itemId('全身经络推拿'), itemId('头部放松护理')]
    // The first place of a repeated id counts: the list A, B, A is stored as A, B.
    expect((await t.post('set_service', { service_ids: ids.join(',') })).data).toEqual({ service_ids: `${ids[0]},${ids[1]}` })
    const dev = await call<{ items: Array<{ name: string }> }>(app, { method: 'GET', url: '/dev/service', query: { mobile: t.mobile } })
    expect(dev.body.data.items.map((i) => i.name)).toEqual(['头部放松护理', '全身经络推拿'])
    expect((await t.post('set_service', { service_ids: '' })).code).toBe(1)
    expect((await t.get<Array<{ isset: number }>>('get_service')).data.some((i) => i.isset)).toBe(false)
  })

  it('weekly hours are stored as sent, a shift may end past midnight, and the profile reads them back', async () => {
    const t = await newTechnician()
    // The days come back as 1,3,5,0 without being sorted, and the times gain their seconds. An end
    // of 02:00 after a start of 08:30 is accepted as a shift into the next day.
    expect(await t.post('set_service_timezome', { week: '1,3,5,0', start_time: '08:30', end_time: '02:00' })).toEqual({
      code: 1,
      msg: '已保存',
      data: { week: '1,3,5,0', start_time: '08:30:00', end_time: '02:00:00' },
    })
    expect(await t.info()).toMatchObject({ week: '1,3,5,0', start_time: '08:30:00', end_time: '02:00:00' })
  })

  it.each([
    ['no day', { week: '', start_time: '08:00', end_time: '20:00' }, '请选择营业日'],
    ['a day twice', { week: '1,1', start_time: '08:00', end_time: '20:00' }, '请选择营业日'],
    ['a day 7', { week: '7', start_time: '08:00', end_time: '20:00' }, '请选择营业日'],
    ['no end', { week: '1', start_time: '08:00', end_time: '' }, '请选择营业时间'],
    ['hour 24', { week: '1', start_time: '24:00', end_time: '02:00' }, '请选择营业时间'],
  ])('refuses hours with %s', async (_case, payload, msg) => {
    const t = await newTechnician()
    expect((await t.post('set_service_timezome', payload)).msg).toBe(msg)
    // An empty week is the state before hours were ever saved, so it shows that a refused save
    // wrote nothing.
    expect((await t.info()).week).toBe('')
  })

  it('travel: the city rules beside the own setting, which starts empty', async () => {
    const t = await newTechnician()
    // These are the seeded rules of city 101. travel_person is null until the technician saves it
    // for the first time, which differs from a saved status of 0.
    expect((await t.get('get_travel_config')).data).toEqual({
      config: {
        free_count_type: 1,
        day_start_time: '08:00',
        day_end_time: '20:00',
        night_start_time: '20:00',
        night_end_time: '08:00',
        day_kilometer: '[3,5]',
        night_kilometer: '3',
        toll_free: 1,
      },
      travel_person: null,
    })
    // A blank night_free is taken as 0, whereas 100 further down is refused for being above 99.
    expect(await t.post('set_travel_person', { status: '1', day_free: '2', night_free: '' })).toEqual({
      code: 1,
      msg: '已保存',
      data: { status: 1, day_free: 2, night_free: 0 },
    })
    expect((await t.get('get_travel_config')).data.travel_person).toEqual({ status: 1, day_free: 2, night_free: 0 })
    expect((await t.post('set_travel_person', { status: '1', day_free: '100', night_free: '0' })).msg).toBe('免单次数需为 0-99')
    expect((await t.post('set_travel_person', { status: '2' })).msg).toBe('免车费设置无效')

    const elsewhere = await newTechnician(0)
    expect((await elsewhere.get('get_travel_config')).data).toEqual({ config: null, travel_person: null })
  })

  it('travel rules edited on the development page reach the app; an empty free type removes them', async () => {
    // City 106 is seeded with a radius limit but no travel rules, so the config read below can
    // only come from the form.
    const t = await newTechnician(106)
    const form = {
      city_id: '106',
      max_radius: '20',
      free_count_type: '2',
      day_start_time: '09:00',
      day_end_time: '21:00',
      night_start_time: '',
      night_end_time: '',
      day_kilometer: '3,5',
      night_kilometer: '',
      toll_free: '2',
    }
    expect((await devPost(app, '/dev/service/city', form)).statusCode).toBe(303)
    expect((await t.get('get_travel_config')).data.config).toMatchObject({ free_count_type: 2, day_kilometer: '3,5', night_start_time: '', toll_free: 2 })
    // The form is refused because of 25:00 before anything is written. The next post then sends a
    // blank free type and the config becomes null.
    expect((await devPost(app, '/dev/service/city', { ...form, day_end_time: '25:00' })).statusCode).toBe(400)
    expect((await devPost(app, '/dev/service/city', { ...form, free_count_type: '' })).statusCode).toBe(303)
    expect((await t.get('get_travel_config')).data.config).toBeNull()
  })

  it('items added and unlisted on the development page show in the catalogue', async () => {
    const t = await newTechnician()
    const group = (app.db.prepare("SELECT id FROM service_groups WHERE name = '产后修复'").get() as { id: number }).id
    expect((await devPost(app, '/dev/service/item', { group_id: String(group), name: '盆底修复', price: '388' })).statusCode).toBe(303)
    const catalogue = async () => JSON.stringify((await t.get('get_all_service')).data)
    // The name and price are matched as one piece of JSON, which relies on price directly
    // following name in the answered record. A form price of 388 yuan is shown as "388.00".
    expect(await catalogue()).toContain('"name":"盆底修复","price":"388.00"')
    const id = itemId('盆底修复')
    // Unlisting at the end also brings the listed count of 产后修复 back to zero, as the catalogue
    // test expects it.
    expect((await devPost(app, '/dev/service/item/listed', { id: String(id), listed: '0' })).statusCode).toBe(303)
    expect(await catalogue()).not.toContain('盆底修复')
    const page = await app.inject({ method: 'GET', url: '/dev' })
    // The first three titles belong to the sections that installDev adds.
    for (const title of ['城市接单范围与车费规则', '服务项目目录', '技师服务设置', '忙时与可约时段']) expect(page.body).toContain(title)
  })

  it('needs a session', async () => {
    for (const path of ['get_all_service', 'get_service', 'get_travel_config', 'get_refresh_location', 'busyHour']) {
      // A request without a token is answered in the body with code -1, so the check reads the
      // body's code and not the HTTP status.
      expect((await call(app, { method: 'GET', url: `/technician/index/${path}` })).body.code).toBe(-1)
    }
  })
})
