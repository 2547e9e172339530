// The order list's first page, asked for as soon as the list is opened, while its code is still on
// its way (the screen map starts it), so a cold open waits for one round trip instead of two.
import type { AppContext } from '../../app/context'
import type { Query } from '../../app/navigator'
import type { OrderPage } from '../../net/answers'
import type { ApiResult } from '../../net/request'
import { ORDER_FILTER_KEY } from '../index/index'

export const PAGE_SIZE = 10

export type PageAsk = {
  status: string
  page: number
  limit: number
  order_sn?: string
}

/** The page answer started early, handed once to the fetch that asks for exactly that page. */
export interface EarlyPage {
  take(ask: PageAsk): Promise<ApiResult<OrderPage>> | undefined
}

const same = (a: PageAsk, b: PageAsk) => a.status === b.status && a.page === b.page && a.limit === b.limit && a.order_sn === b.order_sn

/** The status the list shows first: the home screen's stored filter, else the opening's, else all. */
export function firstStatus(ctx: AppContext, query: Query): string {
  return ctx.store.text(ORDER_FILTER_KEY) || query.status || 'all'
}

export function askFirstPage(ctx: AppContext, query: Query): EarlyPage {
  const asked: PageAsk = { status: firstStatus(ctx, query), page: 1, limit: PAGE_SIZE }
  let answer: Promise<ApiResult<OrderPage>> | undefined = ctx.api.orderList(asked)
  return {
    take(ask) {
      if (!answer || !same(ask, asked)) return undefined
      const taken = answer
      answer = undefined
      return taken
    },
  }
}
