// Whether the technician grants free travel, beside the city's travel rules. The fare itself is
// the platform's to compute.
import { reactive } from 'vue'
import type { AppContext } from '../../app/context'
import type { PageHandle } from '../../app/navigator'
import { isRecord, missing, recordOf, text, type Fields } from '../../shared/read'

const FREE_TYPES: Record<number, string> = { 1: '按次数免单', 2: '按里程免车费', 3: '不提供免费车费' }

export const freeTypeText = (type: unknown) => FREE_TYPES[Number(type)] ?? '按平台规则'

/** Free kilometres: one value, a JSON list or a list joined by ",", each followed by its unit. */
export function fmtKm(value: unknown): string {
  if (missing(value)) return '-'
  let list: unknown[]
  if (typeof value === 'string') {
    try {
      const decoded: unknown = JSON.parse(value)
      list = Array.isArray(decoded) ? decoded : [decoded]
    } catch {
      list = value.split(',')
    }
  } else list = Array.isArray(value) ? value : [value]
  return list.map((v) => String(v) + ' 公里').join(' / ')
}

/** The tolls row: shown only when the rule says something, "含" for 1. */
export function tollText(value: unknown): string {
  if (missing(value) || Number(value) === 0) return ''
  return Number(value) === 1 ? '含' : '不含'
}

const countText = (value: unknown) => (missing(value) ? '0' : String(value))

export function createFareScreen(ctx: AppContext, _page: PageHandle) {
  const { ui } = ctx.platform
  const state = reactive({
    cfg: null as Fields | null,
    /** 1: the technician offers free travel. */
    status: 0,
    day_free: '0',
    night_free: '0',
    saving: false,
  })

  async function load() {
    const r = await ctx.api.travelConfig()
    if (!r.ok) return
    const data = recordOf(r.data)
    state.cfg = isRecord(data.config) ? data.config : null
    const own = isRecord(data.travel_person) ? data.travel_person : undefined
    if (!own) return
    state.status = Number(own.status) || 0
    state.day_free = countText(own.day_free)
    state.night_free = countText(own.night_free)
  }

  function onStatus(on: boolean) {
    state.status = on ? 1 : 0
  }

  const isEmpty = (value: unknown) => String(value ?? '').trim() === ''

  async function save() {
    if (state.saving) return
    if (state.status === 1 && (isEmpty(state.day_free) || isEmpty(state.night_free))) {
      ui.toast({ title: '请填写免车费设置' })
      return
    }
    state.saving = true
    const r = await ctx.api.setTravelPerson({
      status: state.status,
      day_free: isEmpty(state.day_free) ? 0 : state.day_free,
      night_free: isEmpty(state.night_free) ? 0 : state.night_free,
    })
    ui.toast({ title: r.ok ? '已保存' : '网络异常' })
    state.saving = false
  }

  /** The city-rule rows to show, in order; a row whose value is not set is left out. */
  function ruleRows(): Array<{ label: string; value: string }> {
    const c = state.cfg
    if (!c) return []
    const span = (from: unknown, to: unknown) => (text(from) || '-') + ' ~ ' + (text(to) || '-')
    const rows = [
      { label: '免费方式', value: freeTypeText(c.free_count_type) },
      { label: '日间时段', value: span(c.day_start_time, c.day_end_time) },
      { label: '夜间时段', value: span(c.night_start_time, c.night_end_time) },
    ]
    if (!missing(c.day_kilometer)) rows.push({ label: '日间免费里程', value: fmtKm(c.day_kilometer) })
    if (!missing(c.night_kilometer)) rows.push({ label: '夜间免费里程', value: fmtKm(c.night_kilometer) })
    const toll = tollText(c.toll_free)
    if (toll) rows.push({ label: '过路费', value: toll })
    return rows
  }

  return { state, onStatus, save, ruleRows, fmtKm, load, onLoad: () => void load() }
}

export type FareScreen = ReturnType<typeof createFareScreen>
