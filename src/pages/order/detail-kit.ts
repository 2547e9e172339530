// The order detail screen over the memory platform, for the tests of the screen, its actions and
// its consent step: a platform that answers every order call, and helpers to answer the in-page
// ask dialog and to read what reached the platform.
import { vi } from 'vitest'
import { createTestApp, type TestApp, type TestAppOptions, type UploadHandler } from '../../testing'
import { RECORD_UPLOAD_PATH } from '../../recording'
import type { OrderRecord } from './host'
import type { DetailScreen } from './detail'

export const SN = 'QV2026120001'
export const ORDER_ID = 7
export const DETAIL = 'technician/order/orderDetails'
export const CONSENT_STATE = 'technician/record/consentState'
export const CONSENT_CHECK = 'technician/record/consentCheck'
export const CONSENT = 'technician/record/consent'
export const IMAGE_UPLOAD = 'technician/image/upload'

export const PATHS = {
  receiving: 'technician/order/orderReceiving',
  departure: 'technician/order/orderDeparture',
  arrival: 'technician/order/orderArrival',
  signInCheck: 'technician/order/signInCheck',
  signIn: 'technician/order/orderSignIn',
  service: 'technician/order/orderService',
  complete: 'technician/order/completeOrder',
  verification: 'technician/order/verification',
  callNumber: 'technician/order/call_number',
  report: 'technician/location/report',
} as const

const STEPS: Record<string, { code: number; status: string; substatus: string }> = {
  待接单: { code: 1, status: '待接单', substatus: '待接单' },
  待出发: { code: 2, status: '待服务', substatus: '待出发' },
  已出发: { code: 2, status: '待服务', substatus: '已出发' },
  已到达: { code: 2, status: '待服务', substatus: '已到达' },
  服务中: { code: 3, status: '服务中', substatus: '服务中' },
  已完成: { code: 4, status: '已完成', substatus: '已完成' },
}

/** An order at one step, as the platform words it. */
export function orderAt(step: keyof typeof STEPS, extra: OrderRecord = {}): OrderRecord {
  const { code, status, substatus } = STEPS[step]
  return {
    id: ORDER_ID,
    order_sn: SN,
    order_status: code,
    status_info: { status, substatus },
    service_project_name: '全身经络推拿',
    service_name: '全身经络推拿',
    service_spec: '90分钟',
    province: '上海市',
    city: '上海市',
    district: '静安区',
    address: '南京西路1266号',
    lat: 31.2292,
    lng: 121.453,
    nickname: '张女士',
    technician_name: '李师傅',
    technician_service_start: 0,
    consent_record_min_seconds: 5,
    duration: 90,
    settle_status: 0,
    ...extra,
  }
}

export interface DetailKit {
  t: TestApp
  screen: DetailScreen
  /** The order the platform answers with; tests change it as the platform would. */
  serve(order: OrderRecord): void
  /** Fields of every request sent to a path. */
  sent(path: string): Array<Record<string, unknown>>
  /** Form fields of the recording uploads, in order. */
  clips(): Array<Record<string, string>>
  toasts(): string[]
  /** Lets timers due now and promise callbacks run. */
  flush(): Promise<void>
}

export interface KitOptions extends TestAppOptions {
  /** The consent record the platform holds for the order. */
  consentState?: Record<string, unknown>
  consentToken?: string
  /** Answers recording uploads; by default consent clips get a token and segments are accepted. */
  recordUpload?: UploadHandler
}

export const CLIP_TOKEN = 'CT-1'

export async function openDetail(order: OrderRecord, options: KitOptions = {}): Promise<DetailKit> {
  const { consentState, consentToken, recordUpload, ...rest } = options
  const t = createTestApp({ ...rest, store: { privacy_agreed: 1, token: 'TK', merchant_token: 'TK', ...rest.store } })
  let current = order
  const { http } = t.mem
  http.on(DETAIL, () => ({ code: 1, msg: 'ok', data: current }))
  http.ok(CONSENT_STATE, consentState ?? { notified: 0, agreed: 0 })
  http.ok(CONSENT_CHECK, consentToken ? { token: consentToken } : {})
  http.ok(CONSENT, null)
  http.ok(PATHS.report, null)
  for (const path of Object.values(PATHS)) if (path !== PATHS.report) http.ok(path, null)
  t.mem.uploader.on(
    RECORD_UPLOAD_PATH,
    recordUpload ?? ((u) => (u.formData.type === '1' ? { code: 1, msg: 'ok', data: {} } : { code: 1, msg: 'ok', data: { consent_token: CLIP_TOKEN } })),
  )
  const screen = await t.open<DetailScreen>('/pages/order/detail?order_sn=' + SN)
  const flush = async () => void (await vi.advanceTimersByTimeAsync(0))
  await flush()
  return {
    t,
    screen,
    serve: (o) => void (current = o),
    sent: (path) => http.sent(path).map((r) => r.data),
    clips: () => t.mem.uploader.sent(RECORD_UPLOAD_PATH).map((u) => u.formData),
    toasts: () => t.mem.ui.toastTexts,
    flush,
  }
}

/** Answers the ask dialog that is open now (after letting the screen get to it). */
export async function answerAsk(kit: DetailKit, confirm: boolean): Promise<{ title: string; content: string }> {
  await kit.flush()
  const { state } = kit.screen
  if (!state.askVisible) throw new Error('no ask dialog is open')
  const asked = { title: state.askTitle, content: state.askContent }
  if (confirm) kit.screen.onAskConfirm()
  else kit.screen.onAskCancel()
  await kit.flush()
  return asked
}
