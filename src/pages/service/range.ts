// Where the technician takes orders from and how far: the order-taking position the platform
// measures dispatch distances from, the radius (bounded by the city's maximum) and the platform's
// switch for refreshing the position automatically while taking orders.
import { reactive } from 'vue'
import type { AppContext } from '../../app/context'
import type { PageHandle } from '../../app/navigator'
import { failureText, isRecord, missing, recordOf, text, type Fields } from '../../shared/read'

export const DEFAULT_RADIUS = 20
export const DEFAULT_MAX_RADIUS = 30

const coord = (value: number) => value.toFixed(5)

/** The radius to open with: the first radius field set and not 0, at least 1 and at most `max`. */
export function openingRadius(src: Fields, max: number): number {
  // Zero counts as unset, so a radius of 0 with a technician_service_distance of '15' opens at 15.
  // A text that is no number is not 0 either, so it is picked here and handled by the check below.
  const raw = [src.radius, src.technician_service_distance, src.service_radius].find((v) => !missing(v) && Number(v) !== 0)
  let radius = raw === undefined ? DEFAULT_RADIUS : Number(raw)
  // Negated so that NaN, which fails every comparison, also becomes 1; `radius < 1` would let it
  // through.
  if (!(radius >= 1)) radius = 1
  return radius > max ? max : radius
}

export function createRangeScreen(ctx: AppContext, page: PageHandle) {
  const { ui } = ctx.platform
  const toast = (title: string) => ui.toast({ title })
  const state = reactive({
    lat: 0,
    lng: 0,
    addr: '',
    radius: DEFAULT_RADIUS,
    maxRadius: DEFAULT_MAX_RADIUS,
    autoRefresh: 0 as 0 | 1,
    saving: false,
  })

  // A 0 in either coordinate means no position yet, the value both start with.
  const hasPosition = () => state.lat !== 0 && state.lng !== 0
  const coordText = () => (hasPosition() ? coord(state.lat) + ', ' + coord(state.lng) : '-')

  async function loadProfile() {
    const r = await ctx.api.getInfo()
    if (!r.ok) return
    const data = recordOf(r.data)
    // The fields are taken from technician when it is a record, then from info, and otherwise from
    // the answer itself.
    const src = isRecord(data.technician) ? data.technician : isRecord(data.info) ? data.info : data
    const max = Number(src.system_service_distance)
    // An absent maximum gives NaN, which is not above 0, so the default of 30 applies. It has to
    // be settled before openingRadius caps the radius with it.
    state.maxRadius = max > 0 ? max : DEFAULT_MAX_RADIUS
    state.radius = openingRadius(src, state.maxRadius)
    state.addr = text(src.address)
    const lat = Number(src.lat)
    const lng = Number(src.lng)
    // 0 and NaN are both falsy, so a half-filled or unreadable pair leaves the held position as it
    // was instead of mixing old and new coordinates.
    if (lat && lng) {
      state.lat = lat
      state.lng = lng
    }
  }

  async function loadRefreshCfg() {
    const r = await ctx.api.refreshLocationCfg()
    if (!r.ok) return
    // Whatever arrives is reduced to 0 or 1: '1' and 2 give 1, while an absent or unreadable value
    // becomes NaN and then 0.
    state.autoRefresh = (Number(recordOf(r.data).techn_auto_refresh_location) || 0) !== 0 ? 1 : 0
  }

  function onRadiusChanging(value: number) {
    // Values below 1 and NaN are ignored, and the last usable radius stays.
    if (value >= 1) state.radius = value
  }

  async function locate() {
    ui.showLoading('定位中')
    let fix
    try {
      fix = await ctx.location.getLocation()
    } catch {
      // Both outcomes have to close the loading indicator, since this branch returns before the
      // call below the block.
      ui.hideLoading()
      toast('定位失败')
      return
    }
    ui.hideLoading()
    if (fix) {
      state.lat = fix.lat
      state.lng = fix.lng
      // The coordinates stand in only while there is no address; one from the profile stays until
      // saveWithLocation receives another.
      if (!state.addr) state.addr = '坐标 ' + coord(fix.lat) + ', ' + coord(fix.lng)
      toast('已定位')
      return
    }
    await ui.modal({ title: '定位失败', content: '请打开手机定位，并允许本应用使用位置权限。接单距离仍可单独保存。', showCancel: false })
  }

  async function onAuto(on: boolean) {
    const value = on ? 1 : 0
    const r = await ctx.api.setRefreshLocation(value)
    if (!r.ok) {
      toast('设置失败')
      return
    }
    // Set only after the platform accepted the switch, so a failed request leaves the shown
    // setting as it was.
    state.autoRefresh = value
    toast(value ? '已开启' : '已关闭')
  }

  async function save() {
    // save and saveWithLocation share this flag, so neither starts while the other is waiting.
    if (state.saving) return
    const radius = Number(state.radius)
    if (!Number.isFinite(radius) || radius < 1) {
      toast('请设置有效距离')
      return
    }
    state.saving = true
    const r = await ctx.api.setRadius(radius)
    if (r.ok) {
      const max = Number(recordOf(r.data).system_service_distance)
      if (max > 0) state.maxRadius = max
      toast(r.msg || '已保存')
    } else toast(failureText(r, '网络异常'))
    state.saving = false
  }

  async function saveWithLocation() {
    if (state.saving) return
    if (!hasPosition()) {
      toast('请先定位')
      return
    }
    state.saving = true
    // The radius goes first and the position follows only if it was accepted. When the second
    // request fails, the new radius has already been stored.
    const radius = await ctx.api.setRadius(state.radius)
    if (!radius.ok) {
      toast(failureText(radius, '网络异常'))
      state.saving = false
      return
    }
    // Left meanwhile: the position is not sent for a screen that is gone.
    if (!page.lifetime.alive()) {
      state.saving = false
      return
    }
    const r = await ctx.api.signInLocation({ lat: state.lat, lng: state.lng, type: 'order_range', radius: state.radius })
    if (r.ok) {
      const address = text(recordOf(r.data).address)
      if (address) state.addr = address
      toast(r.msg || '已同步')
    } else toast(failureText(r, '网络异常'))
    state.saving = false
  }

  return {
    state,
    hasPosition,
    coordText,
    onRadiusChanging,
    onRadiusChange: onRadiusChanging,
    locate,
    onAuto,
    save,
    saveWithLocation,
    onLoad() {
      // The two loads run side by side and fill different fields, so either may finish first or
      // fail alone.
      void loadProfile()
      void loadRefreshCfg()
    },
  }
}

export type RangeScreen = ReturnType<typeof createRangeScreen>
