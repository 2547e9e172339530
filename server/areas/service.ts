// What a technician offers and where: the city's largest radius and travel rules, the service-item
// catalogue, and each technician's radius, order-taking position, chosen items, weekly hours and
// free-travel setting. Busy hours are derived from these in busy.ts.
import type { FastifyInstance } from 'fastify'
import { area } from '../area.js'
import { signedIn } from '../auth.js'
import { migrate, nowSeconds, perDatabase, type DB, type Migration } from '../db.js'
import { devCoordinate, devTable, escapeHtml } from '../dev.js'
import { fail, inputs, ok, type Inputs } from '../envelope.js'
import { coordinates } from '../geo.js'
import { yuanText } from '../money.js'
import { cityLabel, cityList, type City } from './login.js'

/**
 * City names and the city list come from the login area, hence the need.
 */
export default area({ name: 'service', needs: ['login'] }, serviceArea)

/** Largest radius in a city the platform has no rules for, kilometres. */
export const DEFAULT_MAX_RADIUS = 30
/** Radius of a technician who never chose one, kilometres. */
export const DEFAULT_RADIUS = 20
/**
 * Inclusive upper bound for both the day and the night count.
 */
const FREE_COUNT_MAX = 99
/**
 * Longer group and item names are cut to this length, not refused.
 */
const NAME_MAX = 40

/**
 * DEFAULT_RADIUS is written into the column default when the table is created. Changing the
 * constant later alters NO_SETTINGS but not the default of an existing table, so the two would
 * then differ for a technician without a chosen radius.
 */
const steps: readonly Migration[] = [
  {
    id: 'service-1',
    up: `
  -- Per city: the largest dispatch radius a technician may choose, kilometres.
  CREATE TABLE city_limits (
    city_id INTEGER PRIMARY KEY,
    max_radius INTEGER NOT NULL CHECK (max_radius >= 1)
  );

  -- Per city: how free travel is counted; a city without a row has no travel rules.
  CREATE TABLE travel_rules (
    city_id INTEGER PRIMARY KEY,
    -- 1 by count, 2 by distance, 3 none
    free_count_type INTEGER NOT NULL,
    day_start_time TEXT NOT NULL DEFAULT '',
    day_end_time TEXT NOT NULL DEFAULT '',
    night_start_time TEXT NOT NULL DEFAULT '',
    night_end_time TEXT NOT NULL DEFAULT '',
    -- kilometres: one number, or a JSON list of steps
    day_kilometer TEXT NOT NULL DEFAULT '',
    night_kilometer TEXT NOT NULL DEFAULT '',
    -- 1 tolls included, 2 not, 0 not stated
    toll_free INTEGER NOT NULL DEFAULT 0
  );

  CREATE TABLE service_groups (
    id INTEGER PRIMARY KEY,
    -- platform: the platform's own items; store: the shops' items
    kind TEXT NOT NULL CHECK (kind IN ('platform', 'store')),
    name TEXT NOT NULL,
    sort INTEGER NOT NULL DEFAULT 0
  );

  CREATE TABLE service_items (
    id INTEGER PRIMARY KEY,
    group_id INTEGER NOT NULL REFERENCES service_groups (id),
    name TEXT NOT NULL,
    -- NULL: priced when booked
    price_fen INTEGER CHECK (price_fen >= 0),
    -- 0: no longer offered to new technicians, kept by those who chose it
    listed INTEGER NOT NULL DEFAULT 1,
    sort INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX service_items_group ON service_items (group_id, sort);

  -- The items a technician offers, in the order they were chosen.
  CREATE TABLE technician_items (
    technician_id INTEGER NOT NULL REFERENCES technicians (id),
    item_id INTEGER NOT NULL REFERENCES service_items (id),
    position INTEGER NOT NULL,
    PRIMARY KEY (technician_id, item_id)
  );

  CREATE TABLE service_settings (
    technician_id INTEGER PRIMARY KEY REFERENCES technicians (id),
    radius INTEGER NOT NULL DEFAULT ${DEFAULT_RADIUS},
    -- the order-taking position (GCJ-02) and the address it resolved to; NULL until synchronised
    lat REAL,
    lng REAL,
    address TEXT NOT NULL DEFAULT '',
    located_at INTEGER,
    auto_refresh INTEGER NOT NULL DEFAULT 0,
    -- day numbers 0 (Sunday) to 6 joined by ","; times HH:MM:SS; an end before the start runs past midnight
    week TEXT NOT NULL DEFAULT '',
    start_time TEXT NOT NULL DEFAULT '',
    end_time TEXT NOT NULL DEFAULT '',
    updated_at INTEGER NOT NULL
  );

  CREATE TABLE travel_person (
    technician_id INTEGER PRIMARY KEY REFERENCES technicians (id),
    status INTEGER NOT NULL,
    day_free INTEGER NOT NULL,
    night_free INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  `,
  },
]

/**
 * Starting values only: the development page can change the stored limits later. A city without a
 * row falls back to DEFAULT_MAX_RADIUS.
 */
const CITY_LIMITS: ReadonlyArray<[cityId: number, maxRadius: number]> = [
  [101, 30], [102, 25], [103, 25], [104, 25], [105, 20], [106, 20], [107, 15],
]

/**
 * One city for each way of counting: by count, by distance and none. A night such as 20:00 to
 * 08:00 runs past midnight, and a kilometre field may hold one number or a JSON list.
 */
const TRAVEL_RULES = [
  { city_id: 101, free_count_type: 1, day: ['08:00', '20:00'], night: ['20:00', '08:00'], day_kilometer: '[3,5]', night_kilometer: '3', toll_free: 1 },
  { city_id: 102, free_count_type: 2, day: ['07:00', '21:00'], night: ['21:00', '07:00'], day_kilometer: '5', night_kilometer: '', toll_free: 2 },
  { city_id: 103, free_count_type: 3, day: ['', ''], night: ['', ''], day_kilometer: '', night_kilometer: '', toll_free: 0 },
] as const

/**
 * Prices are in fen, so 29800 is 298 yuan, and null means priced when booked. The optional third
 * element 0 seeds an item as no longer listed; leaving it out means listed. The demo technician's
 * items are looked up by these names.
 */
const CATALOGUE: ReadonlyArray<{ kind: 'platform' | 'store'; name: string; items: ReadonlyArray<[name: string, priceFen: number | null, listed?: 0]> }> = [
  {
    kind: 'platform',
    name: '推拿按摩',
    items: [['全身经络推拿', 29800], ['肩颈舒缓理疗', 26800], ['足底反射理疗', 19800], ['头部放松护理', 15800]],
  },
  { kind: 'platform', name: '理疗调养', items: [['艾灸调理', 22800], ['拔罐刮痧', 16800], ['三伏天灸', 25800, 0]] },
  { kind: 'platform', name: '产后修复', items: [] },
  { kind: 'store', name: '门店项目', items: [['到店足疗', 12800], ['门店体验课', null]] },
]

/** The demo technician's setup: round-the-clock hours so that orders can be booked at any time. */
const DEMO = {
  radius: DEFAULT_RADIUS,
  // The development page's default service address.
  base: { lat: 31.228458, lng: 121.478223, address: '上海市黄浦区人民大道200号' },
  items: ['全身经络推拿', '肩颈舒缓理疗', '足底反射理疗', '头部放松护理', '三伏天灸'],
  week: '0,1,2,3,4,5,6',
  start: '00:00:00',
  end: '00:00:00',
  travel: { status: 1, day_free: 2, night_free: 0 },
}

/**
 * Fills the empty tables with the constants above. Groups go in before their items, because each
 * item needs the id its group was given.
 */
function seedCatalogue(db: DB): void {
  const limit = db.prepare('INSERT INTO city_limits (city_id, max_radius) VALUES (?, ?)')
  for (const [cityId, max] of CITY_LIMITS) limit.run(cityId, max)
  const rule = db.prepare(
    `INSERT INTO travel_rules (city_id, free_count_type, day_start_time, day_end_time, night_start_time, night_end_time,
       day_kilometer, night_kilometer, toll_free) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  // The day and night pairs are spread into four values, so their order must match the four time
  // columns in the statement.
  for (const r of TRAVEL_RULES) rule.run(r.city_id, r.free_count_type, ...r.day, ...r.night, r.day_kilometer, r.night_kilometer, r.toll_free)
  const group = db.prepare('INSERT INTO service_groups (kind, name, sort) VALUES (?, ?, ?)')
  const item = db.prepare('INSERT INTO service_items (group_id, name, price_fen, listed, sort) VALUES (?, ?, ?, ?, ?)')
  // Sort numbers start at 1, for the groups and again for the items inside each group.
  CATALOGUE.forEach((g, i) => {
    const groupId = Number(group.run(g.kind, g.name, i + 1).lastInsertRowid)
    // The ?? keeps an explicit 0 and turns only a missing flag into 1; with || a delisted item
    // would be seeded as listed.
    g.items.forEach(([name, price, listed], j) => item.run(groupId, name, price, listed ?? 1, j + 1))
  })
}

/**
 * Gives the demo technician settings, items and a travel choice. Without an undeleted technician
 * of this mobile it does nothing. It reads item ids by name, so the catalogue must be seeded
 * first.
 */
function seedDemo(db: DB, mobile: string): void {
  const demo = db.prepare('SELECT id FROM technicians WHERE mobile = ? AND deleted_at IS NULL').get(mobile) as { id: number } | undefined
  if (!demo) return
  const now = nowSeconds()
  db.prepare(
    `INSERT INTO service_settings (technician_id, radius, lat, lng, address, located_at, auto_refresh, week, start_time, end_time, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, 1, ?, ?, ?, ?)`,
  ).run(demo.id, DEMO.radius, DEMO.base.lat, DEMO.base.lng, DEMO.base.address, now, DEMO.week, DEMO.start, DEMO.end, now)
  const itemId = db.prepare('SELECT id FROM service_items WHERE name = ?')
  const choose = db.prepare('INSERT INTO technician_items (technician_id, item_id, position) VALUES (?, ?, ?)')
  // Each name in DEMO.items must exist in the catalogue; a missing one gives undefined here, and
  // reading its id throws. Positions start at 1 and keep the order of the list.
  DEMO.items.forEach((name, i) => choose.run(demo.id, (itemId.get(name) as { id: number }).id, i + 1))
  db.prepare('INSERT INTO travel_person (technician_id, status, day_free, night_free, updated_at) VALUES (?, ?, ?, ?, ?)').run(
    demo.id,
    DEMO.travel.status,
    DEMO.travel.day_free,
    DEMO.travel.night_free,
    now,
  )
}

// ---------------------------------------------------------------- reading the setup

export interface ServiceSettings {
  /**
   * The radius as chosen, which may exceed the city's current limit; effectiveRadius applies the
   * limit.
   */
  radius: number
  /**
   * Null together with lng until a position is synchronised, so test for null and not for 0.
   */
  lat: number | null
  lng: number | null
  address: string
  located_at: number | null
  auto_refresh: number
  /**
   * Empty until hours are saved; week, start_time and end_time are written together.
   */
  week: string
  start_time: string
  end_time: string
}

/**
 * Repeats the column defaults, so a technician without a row reads the same as one whose row was
 * just created. Keep the two in step.
 */
const NO_SETTINGS: ServiceSettings = {
  radius: DEFAULT_RADIUS,
  lat: null,
  lng: null,
  address: '',
  located_at: null,
  auto_refresh: 0,
  week: '',
  start_time: '',
  end_time: '',
}

/** What other areas read of a technician's service setup, prepared once. */
const statements = perDatabase((db: DB) => ({
  settings: db.prepare('SELECT radius, lat, lng, address, located_at, auto_refresh, week, start_time, end_time FROM service_settings WHERE technician_id = ?'),
  maxRadius: db.prepare('SELECT l.max_radius FROM technicians t JOIN city_limits l ON l.city_id = t.city_id WHERE t.id = ?').pluck(),
  offers: db.prepare('SELECT 1 FROM technician_items c JOIN service_items i ON i.id = c.item_id WHERE c.technician_id = ? AND i.name = ?').pluck(),
  chosen: db.prepare(
    `SELECT i.id, i.group_id, i.name, i.price_fen, i.listed FROM technician_items c JOIN service_items i ON i.id = c.item_id
     WHERE c.technician_id = ? ORDER BY c.position`,
  ),
  itemNames: db.prepare('SELECT DISTINCT name FROM service_items ORDER BY name').pluck(),
  withHours: db.prepare(
    `SELECT t.id, t.mobile, t.realname FROM technicians t JOIN service_settings s ON s.technician_id = t.id
     WHERE t.deleted_at IS NULL AND s.week <> '' ORDER BY t.id`,
  ),
  travelPerson: db.prepare('SELECT status, day_free, night_free FROM travel_person WHERE technician_id = ?'),
  cityOf: db.prepare('SELECT city_id FROM technicians WHERE id = ?').pluck(),
}))

/**
 * Never returns undefined. The fallback is copied, so a caller that changes the result can't alter
 * the shared NO_SETTINGS.
 */
export function settingsOf(db: DB, technicianId: number): ServiceSettings {
  const row = statements(db).settings.get(technicianId) as ServiceSettings | undefined
  return row ?? { ...NO_SETTINGS }
}

/** The largest radius the technician's city allows. */
export function maxRadiusOf(db: DB, technicianId: number): number {
  // The join finds nothing when the technician is unknown or the city has no limit of its own;
  // both give the default of 30.
  return (statements(db).maxRadius.get(technicianId) as number | undefined) ?? DEFAULT_MAX_RADIUS
}

/** The radius dispatch uses: the chosen one, within the city's current limit. */
export function effectiveRadius(db: DB, technicianId: number): number {
  // The limit is applied on reading and the stored choice stays as it is. With 30 chosen and a
  // limit lowered to 25 this gives 25; raise the limit again and it gives 30.
  return Math.min(settingsOf(db, technicianId).radius, maxRadiusOf(db, technicianId))
}

/** Weekly hours in minutes of the day; a shift whose end is not after its start runs into the next day. */
export interface Hours {
  /**
   * Day numbers from 0 for Sunday to 6.
   */
  week: ReadonlySet<number>
  /**
   * Minutes from midnight, 0 to 1439. A shift from 22:00 to 02:00 is start 1320 and end 120; equal
   * values such as the demo's 00:00 to 00:00 cover a full day.
   */
  start: number
  end: number
}

/**
 * Relies on the fixed "HH:MM:SS" form and ignores the seconds: "20:30:00" gives 20 * 60 + 30 =
 * 1230.
 */
const minutesOf = (time: string) => Number(time.slice(0, 2)) * 60 + Number(time.slice(3, 5))

/**
 * Undefined means no hours were set. The test is on the stored text, so midnight, "00:00:00", is a
 * valid start or end although it becomes 0 minutes.
 */
export function hoursOf(db: DB, technicianId: number): Hours | undefined {
  const s = settingsOf(db, technicianId)
  if (!s.week || !s.start_time || !s.end_time) return undefined
  return { week: new Set(s.week.split(',').map(Number)), start: minutesOf(s.start_time), end: minutesOf(s.end_time) }
}

/** Whether the technician offers an item of this name. */
export function offersItem(db: DB, technicianId: number, name: string): boolean {
  // Matches by name, not id, so any chosen item with this name counts, whichever group it is in
  // and whether or not it is still listed.
  return !!statements(db).offers.get(technicianId, name)
}

/** The names in the catalogue, listed or not. */
export function itemNames(db: DB): string[] {
  // Names used by several items appear once.
  return statements(db).itemNames.all() as string[]
}

/** The technicians who have set their weekly hours. */
export function techniciansWithHours(db: DB): Array<{ id: number; mobile: string; realname: string }> {
  // The inner join drops technicians without a settings row, and the week test drops those who
  // saved only a radius or a position. Deleted technicians are left out too.
  return statements(db).withHours.all() as Array<{ id: number; mobile: string; realname: string }>
}

export interface ItemRow {
  id: number
  group_id: number
  name: string
  /**
   * Null is a price settled at booking, which is different from 0.
   */
  price_fen: number | null
  listed: number
}

/** The items the technician offers, in the order chosen. */
export function chosenItems(db: DB, technicianId: number): ItemRow[] {
  // Items the platform has delisted are included; check listed where that matters.
  return statements(db).chosen.all(technicianId) as ItemRow[]
}

export interface TravelPerson {
  /**
   * 1 when free travel is offered, 0 when it is switched off.
   */
  status: number
  day_free: number
  night_free: number
}

/**
 * Null means the technician never saved a choice, which differs from a saved status of 0; the
 * development page shows the two differently.
 */
export function travelPersonOf(db: DB, technicianId: number): TravelPerson | null {
  return (statements(db).travelPerson.get(technicianId) as TravelPerson | undefined) ?? null
}

function cityName(db: DB, technicianId: number): string {
  const cityId = statements(db).cityOf.get(technicianId) as number | undefined
  // An unknown technician and a city without a label both end as an empty string, so the profile
  // field is always text.
  return (cityId !== undefined && cityLabel(db, cityId)) || ''
}

/** The fields of the technician's profile that describe the service setup. */
export function serviceProfile(db: DB, technicianId: number) {
  const s = settingsOf(db, technicianId)
  // The chosen radius and the city's limit are returned side by side, without capping. An unset
  // position becomes 0, 0 here, while settingsOf keeps it null.
  return {
    city_name: cityName(db, technicianId),
    radius: s.radius,
    system_service_distance: maxRadiusOf(db, technicianId),
    address: s.address,
    lat: s.lat ?? 0,
    lng: s.lng ?? 0,
    techn_auto_refresh_location: s.auto_refresh,
    week: s.week,
    start_time: s.start_time,
    end_time: s.end_time,
  }
}

// ---------------------------------------------------------------- checking inputs

const whole = (raw: string | undefined): number | undefined => {
  // Takes one to six digits and nothing else. Number alone would read blank as 0 and also accept
  // "1e3", "-5" or "2.5"; here they all give undefined.
  const value = (raw ?? '').trim()
  if (!/^\d{1,6}$/.test(value)) return undefined
  return Number(value)
}

/** "HH:MM" or "HH:MM:SS" as the stored "HH:MM:SS". */
export function timeOfDay(raw: string | undefined): string | undefined {
  // Hours need two digits and run from 00 to 23. Seconds may be sent but are stored as 00:
  // "08:30:45" becomes "08:30:00", while "8:30" and "24:00" are refused.
  const m = /^([01]\d|2[0-3]):([0-5]\d)(?::([0-5]\d))?$/.exec((raw ?? '').trim())
  return m ? `${m[1]}:${m[2]}:00` : undefined
}

/** Day numbers "0" to "6" joined by ",", each once, in the order given. */
export function weekDays(raw: string | undefined): string | undefined {
  // Blank input splits into one empty part, which fails the digit test, so at least one day is
  // required. "1, 3,5" becomes "1,3,5", and "1,1" is refused because the set is smaller than the
  // list.
  const parts = (raw ?? '').split(',').map((p) => p.trim())
  if (!parts.length || parts.some((p) => !/^[0-6]$/.test(p)) || new Set(parts).size !== parts.length) return undefined
  return parts.join(',')
}

/** The local platform has no map service: a position is named by its coordinates. */
export function addressOf(point: { lat: number; lng: number }): string {
  // Always five decimals: 31.228458 is shown as 31.22846.
  return `坐标 ${point.lat.toFixed(5)}, ${point.lng.toFixed(5)}`
}

/**
 * Null passes through, so the app receives null and the development page can show its own "-".
 */
const yuan = (fen: number | null) => (fen === null ? null : yuanText(fen))

// ---------------------------------------------------------------- the area

async function serviceArea(app: FastifyInstance): Promise<void> {
  const { db } = app
  // The order matters: tables first, then the catalogue, then the demo setup, which looks its
  // items up in that catalogue.
  migrate(db, [...steps, { id: 'service-2-catalogue', up: seedCatalogue }, { id: 'service-3-demo', up: (d) => seedDemo(d, app.config.demoMobile) }])
  // Prepared now rather than at the first request.
  statements(db)

  // Leaves an existing row untouched; a new row takes its other values from the column defaults.
  const ensureSettings = db.prepare('INSERT INTO service_settings (technician_id, updated_at) VALUES (?, ?) ON CONFLICT (technician_id) DO NOTHING')
  /** Updates some settings columns of one technician, making the row when there is none. */
  const updateSettings = (technicianId: number, columns: Partial<ServiceSettings>) => {
    // The keys go straight into the SQL as column names, so callers must pass keys fixed in code
    // and never ones from a request. At least one is needed, since an empty object would leave a
    // bare comma after SET.
    const names = Object.keys(columns)
    // Creating the row and filling it happen in one transaction, so a failed update doesn't leave
    // behind a row of defaults.
    db.transaction(() => {
      const now = nowSeconds()
      ensureSettings.run(technicianId, now)
      db.prepare(`UPDATE service_settings SET ${names.map((n) => `${n} = ?`).join(', ')}, updated_at = ? WHERE technician_id = ?`).run(
        ...names.map((n) => columns[n as keyof ServiceSettings] ?? null),
        now,
        technicianId,
      )
    })()
  }

  // The id settles the order of groups with equal sort numbers.
  const groups = db.prepare('SELECT id, kind, name FROM service_groups ORDER BY sort, id')
  const listedItems = db.prepare('SELECT id, group_id, name, price_fen, listed FROM service_items WHERE listed = 1 ORDER BY group_id, sort, id')
  // Finds delisted items too, because set_service must tell an item that is no longer listed from
  // one that doesn't exist.
  const itemById = db.prepare('SELECT id, listed FROM service_items WHERE id = ?')

  /** A radius a technician may choose: a whole number from 1 to the city's limit. */
  const radiusInput = (technicianId: number, raw: string | undefined): number | { error: string } => {
    // The result is either the number or an object with the message, and callers tell them apart
    // with typeof. In a city with a limit of 25, "25" passes and "26" is refused with the limit in
    // the text.
    const radius = whole(raw)
    if (radius === undefined || radius < 1) return { error: '请设置有效距离' }
    const max = maxRadiusOf(db, technicianId)
    if (radius > max) return { error: `接单范围最大 ${max} 公里` }
    return radius
  }

  app.post('/technician/index/setRadius', async (request) => {
    const t = signedIn(request)
    const radius = radiusInput(t.id, inputs(request).radius)
    if (typeof radius !== 'number') return fail(radius.error)
    updateSettings(t.id, { radius })
    return ok({ radius, system_service_distance: maxRadiusOf(db, t.id) }, '接单范围已保存')
  })

  app.post('/technician/index/signIn', async (request) => {
    const t = signedIn(request)
    const input = inputs(request)
    // Only the order-taking position is handled here; any other type is refused before the
    // coordinates are read.
    if ((input.type ?? '').trim() !== 'order_range') return fail('位置类型无效')
    const point = coordinates(input)
    if (!point) return fail('位置无效')
    // Position, address and time are collected first and saved only after the optional radius has
    // passed its check, so a bad radius leaves the old position in place.
    const columns: Partial<ServiceSettings> = { lat: point.lat, lng: point.lng, address: addressOf(point), located_at: nowSeconds() }
    // A blank or missing radius leaves the saved one unchanged.
    if ((input.radius ?? '').trim() !== '') {
      const radius = radiusInput(t.id, input.radius)
      if (typeof radius !== 'number') return fail(radius.error)
      columns.radius = radius
    }
    updateSettings(t.id, columns)
    // Read back because the request may not have carried a radius; the answer then shows the
    // stored or default one.
    const s = settingsOf(db, t.id)
    return ok({ address: s.address, lat: s.lat, lng: s.lng, radius: s.radius }, '接单位置已同步')
  })

  app.get('/technician/index/get_refresh_location', async (request) => {
    return ok({ techn_auto_refresh_location: settingsOf(db, signedIn(request).id).auto_refresh })
  })

  app.post('/technician/index/set_refresh_location', async (request) => {
    const t = signedIn(request)
    const raw = (inputs(request).techn_auto_refresh_location ?? '').trim()
    // Checked as text, since Number would turn a blank field into 0 and silently switch the
    // setting off.
    if (raw !== '0' && raw !== '1') return fail('设置无效')
    updateSettings(t.id, { auto_refresh: Number(raw) })
    return ok({ techn_auto_refresh_location: Number(raw) }, raw === '1' ? '已开启' : '已关闭')
  })

  // The price is yuan text made from fen, or null when it is settled at booking.
  const itemRecord = (i: Pick<ItemRow, 'id' | 'name' | 'price_fen'>) => ({ id: i.id, name: i.name, price: yuan(i.price_fen) })

  app.get('/technician/index/get_all_service', async (request) => {
    signedIn(request)
    const items = listedItems.all() as ItemRow[]
    // Groups without listed items stay in the answer with an empty service list, as the seeded
    // 产后修复 does.
    const all = (groups.all() as Array<{ id: number; kind: string; name: string }>).map((g) => ({
      kind: g.kind,
      group: { id: g.id, name: g.name, service: items.filter((i) => i.group_id === g.id).map(itemRecord) },
    }))
    return ok({
      platform: all.filter((g) => g.kind === 'platform').map((g) => g.group),
      store: all.filter((g) => g.kind === 'store').map((g) => g.group),
    })
  })

  app.get('/technician/index/get_service', async (request) => {
    const t = signedIn(request)
    const chosen = chosenItems(db, t.id)
    const picked = new Set(chosen.map((i) => i.id))
    // Every item on offer, and the chosen ones the platform no longer lists.
    const list = [...(listedItems.all() as ItemRow[]), ...chosen.filter((i) => !i.listed)]
    // Delisted items follow the listed ones and always carry isset 1, because only chosen ones
    // were added. The fields id and service_id hold the same number.
    return ok(list.map((i) => ({ ...itemRecord(i), service_id: i.id, isset: picked.has(i.id) ? 1 : 0 })))
  })

  const clearItems = db.prepare('DELETE FROM technician_items WHERE technician_id = ?')
  const chooseItem = db.prepare('INSERT INTO technician_items (technician_id, item_id, position) VALUES (?, ?, ?)')

  app.post('/technician/index/set_service', async (request) => {
    const t = signedIn(request)
    const raw = (inputs(request).service_ids ?? '').trim()
    // An empty field is a valid request to clear the list. Splitting it would give one empty part,
    // which the digit test below would refuse.
    const ids = raw === '' ? [] : raw.split(',').map((p) => p.trim())
    if (ids.some((id) => !/^\d{1,9}$/.test(id))) return fail('服务项目无效')
    // Duplicates are removed after conversion, so "7,07" is item 7 once; a repeat would break the
    // primary key on insert. The set keeps the order of first appearance, which becomes the
    // position.
    const unique = [...new Set(ids.map(Number))]
    // The earlier choice is read before it is cleared, since it decides which delisted items may
    // stay.
    const had = new Set(chosenItems(db, t.id).map((i) => i.id))
    for (const id of unique) {
      const item = itemById.get(id) as { id: number; listed: number } | undefined
      // An item the platform stopped listing stays only with those who already offer it.
      if (!item || (!item.listed && !had.has(id))) return fail('服务项目不存在或已下架')
    }
    // The whole list is replaced in one transaction: if an insert fails, the delete is undone and
    // the old choice remains. Positions are numbered again from 1.
    db.transaction(() => {
      clearItems.run(t.id)
      unique.forEach((id, i) => chooseItem.run(t.id, id, i + 1))
    })()
    return ok({ service_ids: unique.join(',') }, '已保存')
  })

  app.post('/technician/index/set_service_timezome', async (request) => {
    const t = signedIn(request)
    const input = inputs(request)
    const week = weekDays(input.week)
    if (!week) return fail('请选择营业日')
    const start = timeOfDay(input.start_time)
    const end = timeOfDay(input.end_time)
    // An end before or equal to the start is accepted, because such a shift runs into the next
    // day.
    if (!start || !end) return fail('请选择营业时间')
    updateSettings(t.id, { week, start_time: start, end_time: end })
    return ok({ week, start_time: start, end_time: end }, '已保存')
  })

  // The inner join returns no row for a city without travel rules, and the route then answers
  // config null.
  const travelRulesOf = db.prepare(
    `SELECT r.free_count_type, r.day_start_time, r.day_end_time, r.night_start_time, r.night_end_time, r.day_kilometer,
       r.night_kilometer, r.toll_free FROM technicians t JOIN travel_rules r ON r.city_id = t.city_id WHERE t.id = ?`,
  )
  // There is one row per technician: the first save inserts it and later ones overwrite all its
  // values.
  const saveTravel = db.prepare(
    `INSERT INTO travel_person (technician_id, status, day_free, night_free, updated_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (technician_id) DO UPDATE SET status = excluded.status, day_free = excluded.day_free,
       night_free = excluded.night_free, updated_at = excluded.updated_at`,
  )

  app.get('/technician/index/get_travel_config', async (request) => {
    const t = signedIn(request)
    return ok({ config: travelRulesOf.get(t.id) ?? null, travel_person: travelPersonOf(db, t.id) })
  })

  app.post('/technician/index/set_travel_person', async (request) => {
    const t = signedIn(request)
    const input = inputs(request)
    const status = (input.status ?? '').trim()
    if (status !== '0' && status !== '1') return fail('免车费设置无效')
    // Blank means 0 free trips, while malformed text gives undefined and is refused below: ""
    // gives 0, "3" gives 3, "-1" gives undefined.
    const count = (raw: string | undefined) => ((raw ?? '').trim() === '' ? 0 : whole(raw))
    const dayFree = count(input.day_free)
    const nightFree = count(input.night_free)
    if (dayFree === undefined || nightFree === undefined || dayFree > FREE_COUNT_MAX || nightFree > FREE_COUNT_MAX) {
      return fail(`免单次数需为 0-${FREE_COUNT_MAX}`)
    }
    saveTravel.run(t.id, Number(status), dayFree, nightFree, nowSeconds())
    return ok(travelPersonOf(db, t.id), '已保存')
  })

  // Called whether or not the development page is on; the switch is tested inside, after the
  // sections are added.
  installDev(app)
}

// ---------------------------------------------------------------- the development page

function installDev(app: FastifyInstance): void {
  const { db } = app
  const limit = db.prepare('SELECT max_radius FROM city_limits WHERE city_id = ?')
  const rule = db.prepare(
    `SELECT free_count_type, day_start_time, day_end_time, night_start_time, night_end_time, day_kilometer, night_kilometer, toll_free
     FROM travel_rules WHERE city_id = ?`,
  )
  type Fields = Record<string, string | number | null>
  // A city without a limit or rules of its own shows empty fields.
  const cities = () => cityList(db).map((c): Fields & City => ({ ...c, ...((limit.get(c.id) as Fields | undefined) ?? {}), ...((rule.get(c.id) as Fields | undefined) ?? {}) }))

  // Null and undefined become an empty field, and the value is escaped because it sits inside an
  // attribute.
  const input = (name: string, value: string | number | null, size = 6) =>
    `<input name="${name}" value="${escapeHtml(String(value ?? ''))}" size="${size}">`

  app.addDevSection({
    id: 'service-1-cities',
    title: '城市接单范围与车费规则',
    render: () => {
      // A city without its own limit shows the default of 30 in the form, so saving that form
      // stores 30 as the city's own limit.
      const rows = cities()
        .map(
          (c) => `<tr><td>${escapeHtml(c.label)}</td><td colspan="9"><form method="post" action="/dev/service/city" class="city" data-city="${c.id}">
<input type="hidden" name="city_id" value="${c.id}">
最大半径 ${input('max_radius', c.max_radius ?? DEFAULT_MAX_RADIUS, 3)} 公里 ·
免费方式 ${input('free_count_type', c.free_count_type, 2)} ·
日间 ${input('day_start_time', c.day_start_time, 5)}~${input('day_end_time', c.day_end_time, 5)} ·
夜间 ${input('night_start_time', c.night_start_time, 5)}~${input('night_end_time', c.night_end_time, 5)} ·
日间里程 ${input('day_kilometer', c.day_kilometer, 6)} · 夜间里程 ${input('night_kilometer', c.night_kilometer, 6)} ·
过路费 ${input('toll_free', c.toll_free, 2)}
<button type="submit">保存</button></form></td></tr>`,
        )
        .join('')
      return `<p class="muted">免费方式：1 按次数，2 按里程，3 不提供，留空表示该城市没有车费规则；里程填一个数或 JSON 列表（如 [3,5]）；过路费：1 含，2 不含，0 不显示。</p>
<table><thead><tr><th>城市</th><th colspan="9">规则</th></tr></thead><tbody>${rows}</tbody></table>`
    },
  })

  app.addDevSection({
    id: 'service-2-catalogue',
    title: '服务项目目录',
    render: () => {
      const groupRows = db.prepare('SELECT id, kind, name FROM service_groups ORDER BY sort, id').all() as Array<{ id: number; kind: string; name: string }>
      const items = db.prepare('SELECT id, group_id, name, price_fen, listed FROM service_items ORDER BY sort, id').all() as ItemRow[]
      // The hidden field carries the state to change to, not a toggle, so posting the same form
      // twice has the same result as posting it once.
      const listing = (i: ItemRow) =>
        `<form method="post" action="/dev/service/item/listed"><input type="hidden" name="id" value="${i.id}"><input type="hidden" name="listed" value="${i.listed ? 0 : 1}"><button type="submit">${i.listed ? '下架' : '上架'}</button></form>`
      const rows = items
        .map((i) => {
          const g = groupRows.find((x) => x.id === i.group_id)
          const cells = [i.id, g?.name ?? '', g?.kind === 'store' ? '门店' : '平台', i.name, yuan(i.price_fen) ?? '-', i.listed ? '上架' : '已下架']
          return `<tr>${cells.map((c) => `<td>${escapeHtml(String(c))}</td>`).join('')}<td>${listing(i)}</td></tr>`
        })
        .join('')
      // The table has one row per item, so an empty group would not appear in it; its name is
      // listed below instead.
      const empty = groupRows.filter((g) => !items.some((i) => i.group_id === g.id)).map((g) => g.name)
      const table = `<table><thead><tr><th>编号</th><th>分类</th><th>类型</th><th>名称</th><th>价格</th><th>状态</th><th></th></tr></thead><tbody>${rows}</tbody></table>
${empty.length ? `<p class="muted">没有项目的分类：${escapeHtml(empty.join('、'))}</p>` : ''}`
      const options = groupRows.map((g) => `<option value="${g.id}">${escapeHtml(g.name)}</option>`).join('')
      return `${table}
<form method="post" action="/dev/service/item">新项目：分类 <select name="group_id">${options}</select> 名称 ${input('name', '', 12)} 价格（元，可空） ${input('price', '', 6)} <button type="submit">添加</button></form>
<form method="post" action="/dev/service/group">新分类：<select name="kind"><option value="platform">平台</option><option value="store">门店</option></select> 名称 ${input('name', '', 12)} <button type="submit">添加</button></form>`
    },
  })

  app.addDevSection({
    id: 'service-3-technicians',
    title: '技师服务设置',
    render: () => {
      // Lists undeleted technicians with a settings row or at least one chosen item; those who
      // have set up neither are left out.
      const rows = db
        .prepare(
          `SELECT t.id, t.mobile, t.realname FROM technicians t WHERE t.deleted_at IS NULL AND (
             EXISTS (SELECT 1 FROM service_settings s WHERE s.technician_id = t.id) OR EXISTS (SELECT 1 FROM technician_items c WHERE c.technician_id = t.id))
           ORDER BY t.id`,
        )
        .all() as Array<{ id: number; mobile: string; realname: string }>
      return devTable(
        ['技师', '半径(公里)', '接单位置', '自动刷新定位', '营业日', '营业时间', '服务项目', '免车费'],
        rows.map((t) => {
          const s = settingsOf(db, t.id)
          const travel = travelPersonOf(db, t.id)
          // A missing position, missing hours and a missing travel choice each get their own text.
          // The radius is the chosen one, with the city's limit beside it.
          return [
            `${t.realname || t.mobile} ${t.mobile}`,
            `${s.radius}（上限 ${maxRadiusOf(db, t.id)}）`,
            s.lat === null ? '未设置' : `${s.address}（${devCoordinate(s.lat)}, ${devCoordinate(s.lng)}）`,
            s.auto_refresh ? '开' : '关',
            s.week || '-',
            s.start_time ? `${s.start_time.slice(0, 5)} ~ ${s.end_time.slice(0, 5)}` : '-',
            chosenItems(db, t.id).map((i) => i.name).join('、') || '-',
            travel ? (travel.status ? `提供：日间 ${travel.day_free} 次，夜间 ${travel.night_free} 次` : '不提供') : '未设置',
          ]
        }),
      )
    },
  })

  // The sections above are registered in either case; the routes below exist only while the
  // development page is on.
  if (!app.config.devPage) return
  const back = (anchor: string) => `/dev#${anchor}`

  app.post('/dev/service/city', async (request, reply) => {
    const input = inputs(request)
    const cityId = whole(input.city_id)
    // An unknown city is refused here, because city_limits and travel_rules have no foreign key
    // that would catch it.
    if (cityId === undefined || cityLabel(db, cityId) === undefined) return reply.code(404).send(fail('城市不存在'))
    const max = whole(input.max_radius)
    if (max === undefined || max < 1 || max > 500) return reply.code(400).send(fail('最大半径需为 1-500 公里'))
    // The rules are checked before anything is written, so a bad time saves neither the rules nor
    // the new limit.
    const rules = travelRulesInput(input)
    if ('error' in rules) return reply.code(400).send(fail(rules.error))
    // The limit is inserted or overwritten, while the rules are deleted and then written again
    // only if given. A blank free type therefore leaves the city without rules.
    db.transaction(() => {
      db.prepare('INSERT INTO city_limits (city_id, max_radius) VALUES (?, ?) ON CONFLICT (city_id) DO UPDATE SET max_radius = excluded.max_radius').run(cityId, max)
      db.prepare('DELETE FROM travel_rules WHERE city_id = ?').run(cityId)
      if (rules.rules) {
        const r = rules.rules
        db.prepare(
          `INSERT INTO travel_rules (city_id, free_count_type, day_start_time, day_end_time, night_start_time, night_end_time,
             day_kilometer, night_kilometer, toll_free) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        ).run(cityId, r.free_count_type, r.day_start_time, r.day_end_time, r.night_start_time, r.night_end_time, r.day_kilometer, r.night_kilometer, r.toll_free)
      }
    })()
    return reply.redirect(back('service-1-cities'), 303)
  })

  app.post('/dev/service/group', async (request, reply) => {
    const input = inputs(request)
    const kind = (input.kind ?? '').trim()
    // Trimmed before the cut, so leading spaces don't use up the 40 characters.
    const name = (input.name ?? '').trim().slice(0, NAME_MAX)
    if (kind !== 'platform' && kind !== 'store') return reply.code(400).send(fail('分类类型无效'))
    if (!name) return reply.code(400).send(fail('请填写分类名称'))
    // New groups go to the end. COALESCE covers an empty table, where MAX is NULL, and gives 1.
    const { sort } = db.prepare('SELECT COALESCE(MAX(sort), 0) + 1 AS sort FROM service_groups').get() as { sort: number }
    db.prepare('INSERT INTO service_groups (kind, name, sort) VALUES (?, ?, ?)').run(kind, name, sort)
    return reply.redirect(back('service-2-catalogue'), 303)
  })

  app.post('/dev/service/item', async (request, reply) => {
    const input = inputs(request)
    const groupId = whole(input.group_id)
    if (groupId === undefined || !db.prepare('SELECT 1 FROM service_groups WHERE id = ?').get(groupId)) return reply.code(404).send(fail('分类不存在'))
    const name = (input.name ?? '').trim().slice(0, NAME_MAX)
    if (!name) return reply.code(400).send(fail('请填写项目名称'))
    const priceText = (input.price ?? '').trim()
    // Up to seven digits with at most two decimals, so the price has no fraction of a fen; blank
    // is allowed and means priced when booked.
    if (priceText !== '' && !/^\d{1,7}(\.\d{1,2})?$/.test(priceText)) return reply.code(400).send(fail('价格无效'))
    // Numbered within the group, so the first item of an empty group gets 1.
    const { sort } = db.prepare('SELECT COALESCE(MAX(sort), 0) + 1 AS sort FROM service_items WHERE group_id = ?').get(groupId) as { sort: number }
    // Rounding is needed because the product may fall just short: 19.99 * 100 is
    // 1998.9999999999998 and must be stored as 1999. The listed column is left out, so a new item
    // is listed.
    db.prepare('INSERT INTO service_items (group_id, name, price_fen, sort) VALUES (?, ?, ?, ?)').run(
      groupId,
      name,
      priceText === '' ? null : Math.round(Number(priceText) * 100),
      sort,
    )
    return reply.redirect(back('service-2-catalogue'), 303)
  })

  app.post('/dev/service/item/listed', async (request, reply) => {
    const input = inputs(request)
    const id = whole(input.id)
    const listed = (input.listed ?? '').trim()
    if (listed !== '0' && listed !== '1') return reply.code(400).send(fail('状态无效'))
    // SQLite counts a matched row as changed even when the value stays the same, so 0 changes
    // means there is no such item.
    if (id === undefined || !db.prepare('UPDATE service_items SET listed = ? WHERE id = ?').run(Number(listed), id).changes) {
      return reply.code(404).send(fail('项目不存在'))
    }
    return reply.redirect(back('service-2-catalogue'), 303)
  })

  // What the browser tests read back: one technician's service setup as the platform holds it.
  app.get('/dev/service', async (request) => {
    const mobile = (inputs(request).mobile ?? '').trim()
    // Deleted technicians are skipped, so a mobile that belongs only to a deleted one answers as
    // not found.
    const t = db.prepare('SELECT id FROM technicians WHERE mobile = ? AND deleted_at IS NULL').get(mobile) as { id: number } | undefined
    if (!t) return fail('技师不存在')
    return ok({
      settings: settingsOf(db, t.id),
      max_radius: maxRadiusOf(db, t.id),
      items: chosenItems(db, t.id).map((i) => ({ id: i.id, name: i.name, listed: i.listed })),
      travel_person: travelPersonOf(db, t.id),
    })
  })
}

/**
 * Empty text means not stated. Times here are "HH:MM", unlike the "HH:MM:SS" of a technician's own
 * hours.
 */
type TravelRulesRow = {
  free_count_type: number
  day_start_time: string
  day_end_time: string
  night_start_time: string
  night_end_time: string
  day_kilometer: string
  night_kilometer: string
  toll_free: number
}

/** A city's travel rules from the development form; an empty free type removes them. */
function travelRulesInput(input: Inputs): { rules: TravelRulesRow | null } | { error: string } {
  const type = (input.free_count_type ?? '').trim()
  // Null rules are a valid result, not an error: the caller removes the city's row and ignores the
  // other fields.
  if (type === '') return { rules: null }
  if (!/^[1-3]$/.test(type)) return { error: '免费方式需为 1、2 或 3' }
  const times = ['day_start_time', 'day_end_time', 'night_start_time', 'night_end_time'] as const
  const timed: Record<string, string> = {}
  for (const name of times) {
    const raw = (input[name] ?? '').trim()
    // A blank time stays blank, and a valid one is cut back to "HH:MM": "08:00" becomes "08:00:00"
    // and then "08:00" again. Undefined marks a bad time, so the test below must not treat an
    // empty string as one.
    const time = raw === '' ? '' : timeOfDay(raw)?.slice(0, 5)
    if (time === undefined) return { error: '时段需为 HH:MM' }
    timed[name] = time
  }
  // Kept as text, since the field may hold a single number or a JSON list; it is trimmed and cut
  // to 40 characters without being parsed.
  const km = (raw: string | undefined) => (raw ?? '').trim().slice(0, 40)
  // A blank field counts as 0, not stated.
  const toll = (input.toll_free ?? '').trim() || '0'
  if (!/^[0-2]$/.test(toll)) return { error: '过路费需为 0、1 或 2' }
  return {
    rules: {
      free_count_type: Number(type),
      day_start_time: timed.day_start_time,
      day_end_time: timed.day_end_time,
      night_start_time: timed.night_start_time,
      night_end_time: timed.night_end_time,
      day_kilometer: km(input.day_kilometer),
      night_kilometer: km(input.night_kilometer),
      toll_free: Number(toll),
    },
  }
}
