// Cancelling an order that has not started yet, with a written reason, on a sheet of its own. The
// sheet takes its turn with the app's other dialogs.
import { reactive } from 'vue'
import type { PageDialog } from '../../platform/types'
import { failText, releaseOrder, text, type OrderHost } from './host'

export const CANCEL_REASON_MAX = 100

export function createCancel(host: OrderHost) {
  const { ctx } = host
  const state = reactive({
    cancelVisible: false,
    cancelReason: '',
    cancelErr: '',
    cancelSubmitting: false,
  })
  // The sheet's turn in the dialog queue, shown or waiting, until it closes.
  let sheet: PageDialog<void> | undefined
  const close = () => void sheet?.answer()

  function cancel(): void {
    close()
    state.cancelReason = ''
    state.cancelErr = ''
    state.cancelSubmitting = false
    sheet = ctx.platform.ui.pageDialog<void>({
      title: '取消订单',
      content: '取消后不可恢复，请填写取消原因',
      dismissal: undefined,
      // The back action is "再想想", which leaves the sheet up while a cancellation is on its way.
      dismissible: () => !state.cancelSubmitting,
      show: () => void (state.cancelVisible = true),
      hide: () => void (state.cancelVisible = false),
    })
  }

  /** "再想想": the sheet stays while a cancellation is on its way. */
  function closeCancel(): void {
    if (state.cancelSubmitting) return
    close()
  }

  async function applyCancel(reason: string): Promise<boolean> {
    if (state.cancelSubmitting) return false
    state.cancelSubmitting = true
    const orderSn = host.state.orderSn || text(host.state.order.order_sn)
    const r = await ctx.api.orderCancel(orderSn, reason)
    state.cancelSubmitting = false
    if (!r.ok) {
      state.cancelErr = failText(r, '取消失败，请重试')
      return false
    }
    // The order is over for this technician now, whatever the reload below shows; another order's
    // recording and tracking go on.
    releaseOrder(ctx, orderSn, host.state.order)
    close()
    ctx.platform.ui.toast({ title: '已取消', icon: 'success' })
    await host.load()
    return true
  }

  async function submitCancel(): Promise<void> {
    if (state.cancelSubmitting) return
    const reason = state.cancelReason.trim()
    if (!reason) {
      state.cancelErr = '请填写取消原因'
      return
    }
    state.cancelErr = ''
    await applyCancel(reason)
  }

  return {
    state,
    cancel,
    closeCancel,
    submitCancel,
    applyCancel,
    /** The screen is closing: the sheet goes with it, also one still waiting its turn; a cancellation already sent still completes. */
    abort: close,
  }
}

export type CancelOrder = ReturnType<typeof createCancel>
