/*
 * Runs a registration form whose service area is chosen from a paged option sheet. Loading the
 * page takes over an invite code from the query and starts reading the cities without waiting for
 * them. pickCity then walks through that list page by page until a city is chosen or the sheet is
 * dismissed. doRegister checks the fields in a fixed order, stops at the first problem with a
 * toast, and goes back to the previous page once the account is accepted.
 */
import { reactive } from 'vue'
import type { AppContext } from '../../app/context'
import type { PageHandle, Query } from '../../app/navigator'
import { failureText } from '../../shared/read'
import { isMobile, length, NOTICE } from './rules'

export interface City {
  id: number | string
  label?: string
  name?: string
}

/** The platform's option sheet shows at most seven items: five cities and two to turn pages. */
export const CITY_PAGE_SIZE = 5
/**
 * This label and the next also act as commands: showCityPage recognises the tapped entry by
 * comparing its text.
 */
export const MORE_CITIES = '更多城市…'
export const PREVIOUS_PAGE = '返回上一页'

const fresh = () => ({
  realname: '',
  mobile: '',
  password: '',
  password2: '',
  invite_code: '',
  /** 0 = none chosen. */
  city_id: 0 as number | string,
  cityLabel: '',
  cities: [] as City[],
  agreed: false,
  loading: false,
})

/**
 * Only a null or absent label falls back to the name; an empty label is shown as it is.
 */
const cityLabel = (city: City) => String(city.label ?? city.name ?? '')

export function createRegisterScreen(ctx: AppContext, page: PageHandle) {
  const state = reactive(fresh())
  const toast = (title: string) => ctx.platform.ui.toast({ title })

  async function loadCities() {
    const r = await ctx.api.registerCities()
    // Only entries that are records can be shown and chosen.
    state.cities = r.ok && Array.isArray(r.data) ? (r.data as unknown[]).filter((c): c is City => typeof c === 'object' && c !== null) : []
  }

  function onLoad(query: Query) {
    if (query.invite_code) state.invite_code = query.invite_code
    void loadCities()
  }

  function toggleAgree() {
    state.agreed = !state.agreed
  }

  function openDoc(code: string) {
    void ctx.nav.navigateTo('/pages/login/legal?code=' + encodeURIComponent(code))
  }

  /** One page of the city sheet, from the city at `start`. */
  async function showCityPage(start: number): Promise<void> {
    // With 12 cities, start 0 shows five and "more" (6 items), start 5 shows five and both
    // commands (7), and start 10 shows two and "previous" (3).
    const cities = state.cities.slice(start, start + CITY_PAGE_SIZE)
    const items = cities.map(cityLabel)
    // Strictly greater, so exactly five cities fit on one page with no command to a blank second
    // one.
    const hasMore = state.cities.length > start + CITY_PAGE_SIZE
    if (hasMore) items.push(MORE_CITIES)
    if (start > 0) items.push(PREVIOUS_PAGE)
    const index = await ctx.platform.ui.actionSheet({ items })
    // A dismissed sheet or an index outside the list leaves the earlier choice untouched.
    if (index === undefined || index < 0 || index >= items.length) return
    // The cities come first in items, so the position alone tells a city from a command. Testing
    // it before the text keeps a city selectable even if its label equals a command.
    if (index < cities.length) {
      state.city_id = cities[index].id
      state.cityLabel = cityLabel(cities[index])
      return
    }
    if (items[index] === MORE_CITIES) return showCityPage(start + CITY_PAGE_SIZE)
    return showCityPage(Math.max(0, start - CITY_PAGE_SIZE))
  }

  async function pickCity() {
    if (!state.cities.length) return toast('服务区域加载中，请稍后再试')
    await showCityPage(0)
  }

  async function doRegister() {
    if (state.loading) return
    // The trimmed name is both checked and sent, so blanks cannot make up the two characters.
    const realname = state.realname.trim()
    if (!state.agreed) return toast(NOTICE.agree)
    if (length(realname) < 2) return toast('请填写姓名')
    if (!isMobile(state.mobile)) return toast(NOTICE.mobile)
    // Refuses the initial 0 and also a city whose id is an empty string.
    if (!state.city_id) return toast('请选择服务区域')
    // Counted in code points, so a character outside the basic plane counts once, not twice.
    if (length(state.password) < 6) return toast('密码至少 6 位')
    if (state.password !== state.password2) return toast(NOTICE.mismatch)

    state.loading = true
    const r = await ctx.api.register({
      mobile: state.mobile,
      password: state.password,
      realname,
      city_id: state.city_id,
      invite_code: state.invite_code.trim(),
      agreed: '1',
    })
    state.loading = false
    // The account may exist by now, but a closed page must neither show a toast nor navigate.
    if (!page.lifetime.alive()) return
    if (!r.ok) return toast(failureText(r, '注册失败'))
    toast(r.msg || '注册成功')
    // The pause keeps the success toast in view for 800 ms before the page goes back.
    page.lifetime.later(800, () => void ctx.nav.navigateBack())
  }

  return { state, onLoad, toggleAgree, openDoc, pickCity, doRegister }
}

export type RegisterScreen = ReturnType<typeof createRegisterScreen>
