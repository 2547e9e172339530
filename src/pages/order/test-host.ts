// A stand-in for the order detail screen in tests of its pieces: its state, spies for the reload,
// and an ask dialog answered from a queue (true when the queue is empty; "hold" keeps it open).
import { reactive } from 'vue'
import { vi } from 'vitest'
import { createTestApp, type TestApp, type TestAppOptions } from '../../testing'
import type { AskOptions, OrderHost, OrderRecord } from './host'

export interface TestHost {
  t: TestApp
  host: OrderHost
  /** Every ask, in order, with the answer it got (undefined while open). */
  asks: Array<AskOptions & { answer?: boolean; resolve(answer: boolean): void }>
  answers: Array<boolean | 'hold'>
}

export function createTestHost(order: OrderRecord = {}, options: TestAppOptions = {}): TestHost {
  const t = createTestApp({ store: { privacy_agreed: 1, token: 'T' }, ...options })
  const state = reactive({
    orderSn: String(order.order_sn ?? ''),
    order,
    loading: false,
    locating: false,
    locateSec: 0,
    calling: false,
    _actionLock: false,
  })
  const asks: TestHost['asks'] = []
  const answers: TestHost['answers'] = []
  const askChoice = (o: AskOptions) =>
    new Promise<boolean>((resolve) => {
      const record = {
        ...o,
        answer: undefined as boolean | undefined,
        resolve: (answer: boolean) => {
          if (record.answer !== undefined) return
          record.answer = answer
          resolve(answer)
        },
      }
      asks.push(record)
      const planned = answers.length ? answers.shift()! : true
      if (planned !== 'hold') record.resolve(planned)
    })
  const host: OrderHost = {
    ctx: t.ctx,
    state,
    load: vi.fn(async () => {}),
    refreshAfterAction: vi.fn(async () => {}),
    askChoice: vi.fn(askChoice),
    confirm: vi.fn((content: string, title = '提示', confirmText = '确定', cancelText = '取消') => askChoice({ content, title, confirmText, cancelText })),
    alertBox: vi.fn((content: string, title = '提示') => askChoice({ content, title, confirmText: '知道了', cancelText: '' })),
  }
  return { t, host, asks, answers }
}
