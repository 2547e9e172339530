// "收货地址": the list of delivery addresses and their form, or, in pick mode, the address handed
// back to the cart's checkout. The region picker has three columns over the platform's tree.
import { computed, reactive, toRaw } from 'vue'
import type { AppContext } from '../../app/context'
import type { PageHandle } from '../../app/navigator'
import { SELECTED_ADDRESS_KEY } from './cart'
import { failureText, isRecord, listOf, num, records, recordOf, text, type Fields } from '../../shared/read'

/**
 * Seconds until another code may be requested; sendCode counts them down in state.countdown.
 */
export const CODE_WAIT_S = 60
/**
 * Eleven digits: a 1, a second digit from 3 to 9, then nine more.
 */
export const MOBILE = /^1[3-9]\d{9}$/

export interface RegionNode {
  value: number | string
  text: string
  children?: RegionNode[]
}

/**
 * What save sends, field for field. An address_id of 0 marks a new address, and a region code of 0
 * means none chosen.
 */
export interface AddressForm {
  address_id: number
  consignee: string
  mobile: string
  province: number
  city: number
  district: number
  address: string
  address_door: string
  is_default: number
  code: string
}

const blankForm = (): AddressForm => ({
  address_id: 0,
  consignee: '',
  mobile: '',
  province: 0,
  city: 0,
  district: 0,
  address: '',
  address_door: '',
  is_default: 0,
  code: '',
})

/**
 * Drops entries that are not records. The picker's positions count within this filtered list, so
 * lookups and columns must both go through it to agree.
 */
const nodesOf = (value: unknown): RegionNode[] => listOf(value).filter((n): n is RegionNode => isRecord(n))
/**
 * For an empty list the upper bound is -1 and the result 0, so the caller reads undefined at that
 * position rather than a negative index.
 */
const clamp = (i: number, length: number) => Math.max(0, Math.min(i, length - 1))

/** The picker positions of a record's codes; a code not found gives position 0. */
export function positionsOf(tree: readonly RegionNode[], codes: { province?: unknown; city?: unknown; district?: unknown }): [number, number, number] {
  // Both sides go through num because a node's value may be a number or a string.
  const find = (nodes: readonly RegionNode[], code: unknown) => Math.max(0, nodes.findIndex((n) => num(n.value) === num(code)))
  const p = find(tree, codes.province)
  // Each level is searched only beneath the node found above it, so a wrong province also decides
  // which cities are considered.
  const cities = nodesOf(tree[p]?.children)
  const c = find(cities, codes.city)
  const d = find(nodesOf(cities[c]?.children), codes.district)
  return [p, c, d]
}

/** The tree as Vant's Area reads it: codes of six digits, each level listed by code. */
export function areaListOf(tree: readonly RegionNode[]) {
  const list = { province_list: {} as Record<string, string>, city_list: {} as Record<string, string>, county_list: {} as Record<string, string> }
  // Used as the key on all three levels; a shorter code gets leading zeros, 1234 becoming 001234.
  const code = (n: RegionNode) => String(n.value).padStart(6, '0')
  for (const p of tree) {
    list.province_list[code(p)] = p.text
    for (const c of nodesOf(p.children)) {
      list.city_list[code(c)] = c.text
      for (const d of nodesOf(c.children)) list.county_list[code(d)] = d.text
    }
  }
  return list
}

/** Region names, street and door, the non-empty ones joined with one space. */
export function addressLine(a: Fields): string {
  // Filtering after the conversion to text means an empty door number leaves no stray space at the
  // end.
  return [a.province_name, a.city_name, a.district_name, a.address, a.address_door].map((v) => text(v)).filter(Boolean).join(' ')
}

export function createAddressScreen(ctx: AppContext, page: PageHandle) {
  const { ui } = ctx.platform
  const { alive, every, latest } = page.lifetime
  const state = reactive({
    list: [] as Fields[],
    loaded: false,
    /** The list could not be read: shown as such, never as "还没有收货地址". */
    failed: false,
    pickMode: false,
    formVisible: false,
    saving: false,
    form: blankForm(),
    tree: [] as RegionNode[],
    regionRange: [[], [], []] as [string[], string[], string[]],
    regionIndex: [0, 0, 0] as [number, number, number],
    regionText: '',
    countdown: 0,
    showRegion: false,
  })
  // Does nothing until a countdown has run, so sendCode can call it without a check.
  let stopTimer = () => {}

  async function loadList(): Promise<void> {
    const r = await latest('list', ctx.api.addressList())
    // Without a result from latest neither the rows nor the flags are touched.
    if (!r) return
    state.failed = !r.ok
    // A failed read keeps the rows shown before; only the failed flag changes.
    if (r.ok) state.list = records(recordOf(r.data).list)
    state.loaded = true
  }

  /** Clamps the positions down the tree, shows the three columns and copies the choice into the form. */
  function rebuild(): void {
    const provinces = state.tree
    const p = clamp(state.regionIndex[0], provinces.length)
    const cities = nodesOf(provinces[p]?.children)
    const c = clamp(state.regionIndex[1], cities.length)
    const districts = nodesOf(cities[c]?.children)
    const d = clamp(state.regionIndex[2], districts.length)
    // Written back clamped, so the stored positions match the columns set next, even after a jump
    // past the end.
    state.regionIndex = [p, c, d]
    state.regionRange = [provinces.map((n) => n.text), cities.map((n) => n.text), districts.map((n) => n.text)]
    const province = provinces[p]
    // With no tree yet there is nothing to copy; leaving here keeps the form's codes and the text
    // edit took from the row.
    if (!province) return
    state.form.province = num(province.value)
    // A province without cities, or a city without districts, gives 0 and so clears the code of an
    // earlier choice.
    state.form.city = cities[c] ? num(cities[c].value) : 0
    state.form.district = districts[d] ? num(districts[d].value) : 0
    state.regionText = [province, cities[c], districts[d]].filter(Boolean).map((n) => n!.text).join(' / ')
  }

  async function loadRegions(): Promise<void> {
    const r = await latest('regions', ctx.api.addressRegions())
    if (!r?.ok) return
    state.tree = nodesOf(r.data)
    // A form opened before the tree came already has its codes. The positions must be taken from
    // them first, since rebuild copies from the positions into the form and would overwrite them.
    if (state.formVisible && state.form.province) state.regionIndex = positionsOf(state.tree, state.form)
    rebuild()
  }

  function columnChange(column: number, position: number): void {
    const [p, c] = state.regionIndex
    // Everything to the right of the moved column starts again at its first entry, because those
    // positions belonged to another parent. From [1, 0, 1], moving column 0 to 0 gives [0, 0, 0].
    state.regionIndex = column === 0 ? [position, 0, 0] : column === 1 ? [p, position, 0] : [p, c, position]
    rebuild()
  }

  function confirmRegion(positions?: readonly number[]): void {
    // Called without positions, it confirms what the columns already show; a missing entry counts
    // as the first.
    if (positions && positions.length) state.regionIndex = [positions[0] ?? 0, positions[1] ?? 0, positions[2] ?? 0]
    rebuild()
    state.showRegion = false
  }

  function add(): void {
    state.form = blankForm()
    // The text lives outside the form, so a blank form alone would still show the last address's
    // region.
    state.regionText = ''
    // The first address becomes the default by itself; the user can still change it in the form.
    if (!state.list.length) state.form.is_default = 1
    state.formVisible = true
  }

  function edit(row: Fields): void {
    // The row is copied field by field, so typing does not alter the list entry and a cancelled
    // edit leaves no trace. The code starts empty every time.
    state.form = {
      address_id: num(row.address_id),
      consignee: text(row.consignee),
      mobile: text(row.mobile),
      province: num(row.province),
      city: num(row.city),
      district: num(row.district),
      address: text(row.address),
      address_door: text(row.address_door),
      is_default: num(row.is_default) === 1 ? 1 : 0,
      code: '',
    }
    if (state.tree.length) {
      // Must come before rebuild, which would otherwise write the codes of the picker's last
      // positions into this form.
      state.regionIndex = positionsOf(state.tree, state.form)
      rebuild()
    } else {
      // Until the tree arrives the row's own names stand in; loadRegions replaces them once it can
      // place the codes.
      state.regionText = [row.province_name, row.city_name, row.district_name].map((v) => text(v)).filter(Boolean).join(' / ')
    }
    state.formVisible = true
  }

  async function sendCode(): Promise<void> {
    if (state.countdown > 0) return
    const mobile = state.form.mobile.trim()
    if (!MOBILE.test(mobile)) return ui.toast({ title: '请先填写正确手机号' })
    const r = await ctx.api.sendAddressCode(mobile)
    if (!alive()) return
    if (!r.ok) return ui.toast({ title: failureText(r, '发送失败') })
    ui.toast({ title: r.msg || '发送成功' })
    // Ends a countdown that a second, overlapping request may have started, so that two timers
    // never lower the same number.
    stopTimer()
    state.countdown = CODE_WAIT_S
    // every gives back the function that ends the ticking; the callback uses it to stop itself at
    // zero.
    stopTimer = every(1000, () => {
      state.countdown -= 1
      if (state.countdown <= 0) {
        state.countdown = 0
        stopTimer()
      }
    })
  }

  async function save(): Promise<void> {
    if (state.saving) return
    const f = state.form
    if (!f.consignee.trim()) return ui.toast({ title: '请填写联系人' })
    if (!MOBILE.test(f.mobile.trim())) return ui.toast({ title: '请填写正确手机号' })
    // Only the province is required, because the tree may have no deeper level and the other codes
    // are then 0.
    if (!f.province) return ui.toast({ title: '请选择所在地区' })
    if (!f.address.trim()) return ui.toast({ title: '请填写街道地址' })
    if (!f.address_door.trim()) return ui.toast({ title: '请填写门牌号' })
    state.saving = true
    try {
      const r = await ctx.api.addressEdit({ ...f })
      // This return and the next still pass through finally, so saving is released on every way
      // out.
      if (!alive()) return
      if (!r.ok) return ui.toast({ title: failureText(r, '保存失败') })
      ui.toast({ title: '保存成功', icon: 'success' })
      state.formVisible = false
      // The form is already closed, but saving stays set until the fresh list has been read.
      await loadList()
    } finally {
      state.saving = false
    }
  }

  async function setDefault(row: Fields): Promise<void> {
    const r = await ctx.api.addressSetDefault(row.address_id as number)
    if (!alive()) return
    if (!r.ok) return ui.toast({ title: failureText(r, '设置失败') })
    ui.toast({ title: '已设为默认' })
    // Read again rather than changed locally, so the default marks of all rows come from the
    // platform.
    await loadList()
  }

  async function remove(row: Fields): Promise<void> {
    if ((await ui.modal({ title: '删除地址', content: '确定删除该收货地址？' })) !== 'confirm') return
    const r = await ctx.api.addressDelete(row.address_id as number)
    if (!alive()) return
    if (!r.ok) return ui.toast({ title: failureText(r, '删除失败') })
    await loadList()
  }

  function pick(row: Fields): void {
    if (!state.pickMode) return edit(row)
    // Stores a plain shallow copy, not Vue's proxy of the row. It must be written before going
    // back, since the cart takes the address from this key.
    ctx.store.set(SELECTED_ADDRESS_KEY, { ...toRaw(row) })
    void ctx.nav.navigateBack()
  }

  // Wrapping the computed values in reactive unwraps them, so callers read view.empty without
  // .value.
  const view = reactive({
    empty: computed((): boolean => state.loaded && !state.failed && state.list.length === 0),
    codeText: computed((): string => state.countdown > 0 ? `${state.countdown}s` : '获取验证码'),
    areaList: computed(() => areaListOf(state.tree)),
    /** The chosen code of the deepest level, as the Area widget names it. */
    areaValue: computed((): string => {
      // Falls back from district to city to province, since 0 is falsy: a form with only 310000
      // set gives '310000', and one without a region gives an empty string.
      const code = state.form.district || state.form.city || state.form.province
      return code ? String(code).padStart(6, '0') : ''
    }),
  })

  return {
    state,
    view,
    loadList,
    loadRegions,
    columnChange,
    confirmRegion,
    /** The Area widget names its choice by codes; the picker works in positions. */
    positionsOfCodes: (codes: readonly unknown[]) => positionsOf(state.tree, { province: codes[0], city: codes[1], district: codes[2] }),
    add,
    edit,
    cancelForm: () => {
      state.formVisible = false
    },
    openRegion: () => {
      // Without a tree the columns would be empty, so the sheet stays shut.
      if (state.tree.length) state.showRegion = true
    },
    closeRegion: () => {
      state.showRegion = false
    },
    sendCode,
    save,
    setDefault,
    remove,
    pick,
    addressLine,
    isDefault: (row: Fields) => num(row.is_default) === 1,
    onLoad: (query: Record<string, string | undefined>) => {
      // Any non-empty value turns pick mode on.
      state.pickMode = !!query.pick
      // Both requests run side by side and either may finish first; edit and loadRegions each
      // handle the tree coming late.
      void loadList()
      void loadRegions()
    },
  }
}

export type AddressScreen = ReturnType<typeof createAddressScreen>
