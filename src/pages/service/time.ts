// The weekdays and daily hours in which customers can book the technician. The end may lie before
// the start: the hours then run past midnight.
import { reactive } from 'vue'
import type { AppContext } from '../../app/context'
import type { PageHandle } from '../../app/navigator'
import { isRecord, recordOf, text } from '../../shared/read'

/** Day names by day number, 0 = Sunday. */
export const DAY_NAMES = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'] as const
const ALL_DAYS = DAY_NAMES.map((_, i) => String(i))

export function createTimeScreen(ctx: AppContext, _page: PageHandle) {
  const { ui } = ctx.platform
  const state = reactive({
    /** Day numbers as texts, in the order chosen. */
    week: [] as string[],
    start_time: '',
    end_time: '',
    saving: false,
  })

  async function load() {
    const r = await ctx.api.getInfo()
    if (!r.ok) return
    const data = recordOf(r.data)
    const src = isRecord(data.info) ? data.info : recordOf(data.technician)
    state.start_time = text(src.start_time).slice(0, 5)
    state.end_time = text(src.end_time).slice(0, 5)
    const week = text(src.week)
    state.week = week ? week.split(',').map((d) => String(Number(d))) : [...ALL_DAYS]
  }

  const isChosen = (day: string) => state.week.includes(day)

  function toggleDay(day: string) {
    const at = state.week.indexOf(day)
    if (at >= 0) state.week.splice(at, 1)
    else state.week.push(day)
  }

  /** A picker's answer: hours and minutes, each two digits. */
  const clock = (parts: readonly string[]) => parts.slice(0, 2).join(':')
  const setStart = (parts: readonly string[]) => void (state.start_time = clock(parts))
  const setEnd = (parts: readonly string[]) => void (state.end_time = clock(parts))

  async function save() {
    if (state.saving) return
    if (!state.week.length) {
      ui.toast({ title: '至少选择一天' })
      return
    }
    if (!state.start_time || !state.end_time) {
      ui.toast({ title: '请选择营业时间' })
      return
    }
    state.saving = true
    const r = await ctx.api.setServiceTimezone({ week: state.week.join(','), start_time: state.start_time, end_time: state.end_time })
    ui.toast({ title: r.ok ? '已保存' : '网络异常' })
    state.saving = false
  }

  return { state, days: DAY_NAMES.map((name, i) => ({ day: String(i), name })), isChosen, toggleDay, setStart, setEnd, save, load, onLoad: () => void load() }
}

export type TimeScreen = ReturnType<typeof createTimeScreen>
