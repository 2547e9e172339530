import type { AppContext } from '../../app/context'
import { failureText, text } from '../../shared/read'
import { TRACK_KEYS } from '../../utils/track/flags'

export { isRecord, num, text } from '../../shared/read'

/** The order as the detail endpoint returns it; numbers may arrive as numbers or numeric texts. */
export type OrderRecord = Record<string, unknown>

/** The main action keys of the order detail screen. */
export type ActionKey = 'receiving' | 'departure' | 'arrival' | 'service' | 'complete' | 'verification' | 'signin' | 'wait_confirm'

export interface AskOptions {
  title?: string
  content: string
  confirmText?: string
  /** An empty text hides the cancel button. */
  cancelText?: string
  onConfirm?: () => unknown
}

/**
 * What the order detail screen lends to the pieces it is made of (actions, consent, photos,
 * cancellation, early end, reminder): its state and the in-page ask dialog.
 */
export interface OrderHost {
  readonly ctx: AppContext
  readonly state: {
    orderSn: string
    order: OrderRecord
    loading: boolean
    locating: boolean
    locateSec: number
    calling: boolean
    _actionLock: boolean
  }
  load(): Promise<void>
  refreshAfterAction(key: ActionKey): Promise<void>
  askChoice(options: AskOptions): Promise<boolean>
  confirm(content: string, title?: string, confirmText?: string, cancelText?: string): Promise<boolean>
  alertBox(content: string, title?: string): Promise<boolean>
}

/** What to show for a failed platform call: the platform's words, else the error's, else the screen's own. */
export function failText(failure: { msg?: unknown; message?: unknown }, fallback: string): string {
  return text(failure.msg) || text(failure.message) || fallback
}

/** The platform's words, else the screen's own: an error page ("HTTP 502") has nothing to say to a technician. */
export const msgOr = failureText

/** The order id that tracking and the complaint screen take: `id`, else `order_id`, else 0. */
export function orderIdOf(order: OrderRecord): number | string {
  const id = order.id ?? order.order_id
  return typeof id === 'number' || (typeof id === 'string' && id !== '') ? id : 0
}

/** The service address in one line; "-" when the order has none. */
export function fullAddressOf(order: OrderRecord): string {
  return ['province', 'city', 'district', 'address'].map((f) => text(order[f])).join('') || '-'
}

/**
 * The order is over here: its recording stops and it is no longer tracked. A recording or a
 * tracked order that belongs to another order in progress is left alone.
 */
export function releaseOrder(ctx: AppContext, orderSn: string, order: OrderRecord): void {
  const { recording, track } = ctx
  if (orderSn && recording.isRecordActive(orderSn)) {
    try {
      void recording.stopRecordForOrder().catch(() => undefined)
    } catch {
      // The recording may already be gone.
    }
  }
  const tracked = ctx.store.number(TRACK_KEYS.orderId)
  if (!tracked || String(tracked) === String(orderIdOf(order))) track.clearTrackOrder()
}
