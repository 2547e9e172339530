// The service items customers can book from this technician: the platform's and the shops'
// catalogue groups with the technician's own choice ticked, saved as one list of ids.
import { reactive } from 'vue'
import type { AppContext } from '../../app/context'
import type { PageHandle } from '../../app/navigator'
import { missing, records, recordOf, text, type Fields } from '../../shared/read'

export interface ServiceItem extends Fields {
  id?: unknown
  name?: unknown
  price?: unknown
  isset?: unknown
}

export interface ServiceGroup {
  id: unknown
  name: string
  service: ServiceItem[]
}

const groupsOf = (value: unknown): ServiceGroup[] =>
  records(value).map((g) => ({ id: g.id, name: text(g.name), service: records(g.service) }))

/** An own item's id, as text. */
const ownId = (item: Fields) => text(missing(item.id) ? item.service_id : item.id)

export function createServiceListScreen(ctx: AppContext, _page: PageHandle) {
  const { ui } = ctx.platform
  const state = reactive({
    groups: [] as ServiceGroup[],
    /** Ids of the offered items, as texts, in the order they were added. */
    picked: [] as string[],
    saving: false,
  })

  async function load() {
    const [all, mine] = await Promise.all([ctx.api.allService(), ctx.api.myService()])
    if (!all.ok || !mine.ok) {
      ui.toast({ title: '服务项目加载失败' })
      return
    }
    const catalogue = recordOf(all.data)
    const own = records(mine.data)
    const groups = [...groupsOf(catalogue.platform), ...groupsOf(catalogue.store)].filter((g) => g.service.length > 0)
    state.picked = own.filter((i) => Number(i.isset) === 1).map(ownId)
    state.groups =
      groups.length || !own.length
        ? groups
        : [{ id: 0, name: '可接服务', service: own.map((i) => ({ id: ownId(i), name: i.name, price: i.price, isset: i.isset })) }]
  }

  const isPicked = (item: ServiceItem) => state.picked.includes(text(item.id))
  const pickedIn = (group: ServiceGroup) => group.service.filter(isPicked).length
  const hasPrice = (item: ServiceItem) => !missing(item.price)

  function toggle(id: unknown) {
    const key = text(id)
    const at = state.picked.indexOf(key)
    if (at >= 0) state.picked.splice(at, 1)
    else state.picked.push(key)
  }

  async function save() {
    if (state.saving || !state.groups.length) return
    state.saving = true
    // Ids that no shown group holds (items the platform stopped listing) are sent again as they are.
    const r = await ctx.api.saveService([...state.picked])
    ui.toast({ title: r.ok ? '已保存' : '网络异常' })
    state.saving = false
  }

  return { state, isPicked, pickedIn, hasPrice, toggle, save, load, onLoad: () => void load() }
}

export type ServiceListScreen = ReturnType<typeof createServiceListScreen>
