// Every platform operation by name. Each entry only says how the call looks on the wire (method,
// path, how the arguments become fields, flags) and, for the main screens' answers, the reader
// that types them; one sender turns them all into typed functions.
import type { AppContext } from '../app/context'
import type { HttpMethod } from '../platform/types'
import type { ApiResult, Fields, RequestOptions } from './request'
import * as read from './answers'

/**
 * Identifiers are passed on in whichever form the caller holds them. Where they are joined, the
 * mix does no harm: saveService turns [3, '7', 9] into '3,7,9'.
 */
type Id = string | number
/**
 * Positions go out as given, with no conversion or range check. The order operations take
 * longitude before latitude, and since both have this type the compiler can't notice a swap.
 */
type Coord = number | string

/**
 * What an entry may state beyond path and fields. T is inferred from the reader, so orderList gets
 * OrderPage without naming it, and an entry with no reader falls back to unknown.
 */
interface Flags<T> {
  /** Let the request client show its own failure notice. */
  notices?: boolean
  /**
   * Sends the fields as application/json. materialOrderCreate needs it for its nested product
   * list; without the flag requests go out form-encoded.
   */
  json?: boolean
  /** Reads a successful answer's `data` into its type; without one `data` is as it came. */
  read?: (data: unknown) => T
}

/**
 * The settled form of an entry. A is the tuple of arguments callers pass and T the type of the
 * answer's data; Call recovers both below, so they must stay inferable from these members.
 */
interface Operation<A extends unknown[], T> {
  method: HttpMethod
  path: string
  /**
   * Runs anew on each call with the caller's arguments, so defaults are applied per call and not
   * when the table is built.
   */
  fields: (...args: A) => Fields
  /**
   * Built once with the table and handed to the request client on every call of the operation, so
   * it must be treated as read-only.
   */
  options: RequestOptions
  read?: (data: unknown) => T
}

/**
 * Takes the method first and returns a generic function, which leaves A and T to be inferred
 * separately for each entry. Silence is the default: with no flags, !undefined gives silent true,
 * while gradeRule's notices flag gives silent false. A screen calling a silent operation therefore
 * has to report the failure itself.
 */
const declare =
  (method: HttpMethod) =>
  <A extends unknown[], T = unknown>(path: string, fields: (...args: A) => Fields, flags: Flags<T> = {}): Operation<A, T> => ({
    method,
    path,
    fields,
    options: flags.json ? { silent: !flags.notices, json: true } : { silent: !flags.notices },
    read: flags.read,
  })

const GET = declare('GET')
const POST = declare('POST')
/**
 * One object shared by several entries. busyHour spreads it into a new object to add its reader;
 * assigning to it directly would change the flags of the others.
 */
const notices = { notices: true }

/**
 * Takes no parameters, so the typed call refuses arguments, and it returns a new empty object each
 * time.
 */
const none = (): Fields => ({})
/** The caller builds the record. */
const record = (fields: Fields): Fields => fields
/** The caller may build a record or pass nothing. */
const optional = (fields: Fields = {}): Fields => fields
/**
 * Makes a builder for operations with a single field: field('id') called with 4 gives { id: 4 }.
 * The type argument narrows what callers may pass, as field<0 | 1> does for the work status. It
 * exists only at compile time, so values are not checked when the code runs.
 */
const field =
  <T = Id>(name: string) =>
  (value: T): Fields => ({ [name]: value })
/**
 * Typed as Id, and shared by the operations that need nothing but the order number under order_sn.
 */
const orderSn = field('order_sn')

/**
 * The keys become the catalogue's public names, and adding an entry is enough to get both the
 * function and its type. Don't annotate the table with a general record type: that would erase the
 * argument and answer types that Call reads. Parameter defaults replace only undefined, so a null
 * image in orderArrival would go out as null, whereas recordConsent turns a null note into '' with
 * ||. In orderReceiving and orderStatistics the extra fields are spread last and win over a field
 * of the same name.
 */
const operations = {
  // sign-in and account
  login: POST('technician/login/doLogin', record),
  sendSmsCode: POST('technician/login/sendCode', (mobile: string, scene = 'login') => ({ mobile, scene })),
  smsLogin: POST('technician/login/smsLogin', record),
  resetPassword: POST('technician/login/resetPassword', record),
  register: POST('technician/login/register', record),
  registerCities: GET('technician/login/cities', none),
  changePassword: POST('technician/index/change_password', record),
  deleteAccount: POST('technician/index/delete_account', none),

  // technician data, home and contract
  homeData: GET('technician/index/index', optional),
  profile: GET('technician/index/techninfo', optional),
  setData: POST('technician/index/setData', record),
  updateName: POST('technician/index/setData', field<string>('realname')),
  setAlbum: POST('technician/index/setAlbum', record),
  gradeRule: GET('technician/index/grade_rule', none, notices),
  takeOrderTask: GET('technician/index/take_order_task', none),
  tcpStatus: POST('technician/index/tcp_status', none),
  signTcp: POST('technician/index/sign_tcp', field<string>('sign')),
  authConfig: GET('technician/index/getAuthConfig', none),

  // work status and position
  setWorkStatus: GET('technician/index/status', field<0 | 1>('work_status')),
  reportLocation: POST('technician/location/report', record, notices),
  reportLocationSilent: POST('technician/location/report', record),
  callPolice: POST('technician/index/callPolice', optional),
  signInLocation: POST('technician/index/signIn', record),
  setRadius: POST('technician/index/setRadius', field<number | string>('radius')),
  refreshLocationCfg: GET('technician/index/get_refresh_location', none),
  setRefreshLocation: POST('technician/index/set_refresh_location', field<0 | 1>('techn_auto_refresh_location')),

  // service setup and busy hours
  allService: GET('technician/index/get_all_service', none),
  myService: GET('technician/index/get_service', none),
  saveService: POST('technician/index/set_service', (ids: readonly Id[] | string) => ({
    service_ids: typeof ids === 'string' ? ids : ids.join(','),
  })),
  setServiceTimezone: POST('technician/index/set_service_timezome', record),
  travelConfig: GET('technician/index/get_travel_config', none),
  setTravelPerson: POST('technician/index/set_travel_person', record),
  busyHour: GET('technician/index/busyHour', optional, { ...notices, read: read.busyHours }),
  setBusyHour: POST('technician/index/setBusyHour', record, notices),
  setBatchBusyHour: POST('technician/index/setBatchBusyHour', record, notices),

  // orders and statistics
  orderList: GET('technician/order/orderList', record, { read: read.orderPage }),
  orderDetail: POST('technician/order/orderDetails', record),
  orderCancelReason: GET('technician/order/cancelReason', none),
  orderReceiving: POST('technician/order/orderReceiving', (sn: Id, extra: Fields = {}) => ({ order_sn: sn, ...extra })),
  orderDeparture: GET('technician/order/orderDeparture', orderSn),
  orderArrival: POST('technician/order/orderArrival', (sn: Id, lng: Coord, lat: Coord, img = '', acc: number = 0) => ({
    order_sn: sn,
    lng,
    lat,
    arrival_img: img,
    acc,
  })),
  orderSignIn: POST('technician/order/orderSignIn', (sn: Id, lng: Coord, lat: Coord, img = '', acc: number = 0) => ({
    order_sn: sn,
    lng,
    lat,
    sign_in_img: img,
    acc,
  })),
  orderSignInCheck: POST('technician/order/signInCheck', (sn: Id, lng: Coord, lat: Coord, acc: number = 0) => ({
    order_sn: sn,
    lng,
    lat,
    acc,
  })),
  // Without a voucher the field stays off the request instead of going out empty.
  orderServiceStart: GET('technician/order/orderService', (sn: Id, img = '', consentToken = '') => ({
    order_sn: sn,
    service_img: img,
    ...(consentToken ? { consent_token: consentToken } : {}),
  })),
  // The early-end fields mark the completion as early, so they travel only with a reason.
  orderComplete: POST('technician/order/completeOrder', (sn: Id, img = '', reason = '', remark = '') => ({
    order_sn: sn,
    complete_img: img,
    ...(reason ? { early_end_reason: reason, early_end_remark: remark || '' } : {}),
  })),
  orderVerification: POST('technician/order/verification', orderSn),
  orderCancel: POST('technician/order/cancelOrder', (sn: Id, reason: string) => ({ order_sn: sn, cancel_reason: reason })),
  orderComplaint: POST('technician/order/complaint', record),
  callNumber: POST('technician/order/call_number', orderSn),
  orderStatistics: POST('technician/order/orderStatistics', (status: Id, extra: Fields = {}) => ({ status, ...extra }), { read: read.orderFigures }),
  incomeStatistics: GET('technician/order/statistics', (period = 'all') => ({ period }), { read: read.incomeFigures }),
  orderTrend: GET('technician/order/orderTrend', (period = 'week') => ({ period }), { read: read.trendPoints }),

  // service consent
  recordConsent: POST('technician/record/consent', (sn: Id, agree: boolean, note = '', consentToken = '') => ({
    order_sn: sn,
    agree: agree === true ? 1 : 0,
    note: note || '',
    consent_token: consentToken || '',
  })),
  recordConsentState: GET('technician/record/consentState', orderSn),
  consentCheck: GET('technician/record/consentCheck', orderSn),

  // messages, articles and feedback
  msgList: GET('technician/index/msg_list', record, { read: read.messagePage }),
  msgReadInfo: POST('technician/index/read_info', field('id')),
  msgUnread: GET('technician/index/read_info', none, { read: read.unreadCount }),
  articleList: GET('user/article/lists', record),
  articleDetail: GET('user/article/get_article', record),
  feedbackAdd: POST('technician/opinion/add', record),
  feedbackList: GET('technician/opinion/list', record),

  // earnings and bank cards
  wallet: GET('technician/order/wallet', none),
  withdrawInfo: GET('technician/order/withdraw', none),
  withdrawApply: POST('technician/order/withdrawApply', (cardId: Id, money: number | string) => ({ cid: cardId, money })),
  withdrawList: GET('technician/order/withdrawList', record, { read: read.monthPage }),
  bankList: GET('technician/bankcard/bankList', none),
  bankAdd: POST('technician/bankcard/bankAdd', record),
  bankDel: POST('technician/bankcard/bankDel', field('id')),
  moneyLog: GET('technician/index/money_log', record, { read: read.monthPage }),

  // deposit
  depositSummary: GET('technician/deposit/summary', optional),
  depositBills: GET('technician/deposit/bills', record, { read: read.billPage }),
  depositPay: POST('technician/deposit/pay', record),
  depositWxpay: POST('technician/deposit/wxpay', record),
  depositOrder: POST('technician/deposit/order', field('sn')),
  depositQrcode: POST('technician/deposit/qrcode', field<string>('content')),
  depositRefundApply: POST('technician/deposit/refund_apply', record),

  // certificates
  certPreview: POST('technician/cert/preview', record),
  idcardPreview: POST('technician/cert/idcardPreview', (photo: string, side: 'front' | 'back' = 'front') => ({ photo, side })),
  certList: GET('technician/cert/myList', optional),
  certSubmit: POST('technician/cert/submit', record),
  setIdentity: POST('technician/index/setIdentity', record),
  setHealthy: POST('technician/index/setHealthy', record),
  setQualifications: POST('technician/index/setQualifications', record),

  // reviews and posts
  commentType: GET('technician/comment/get_type', none),
  commentList: GET('technician/comment/list', record),
  commentDetail: GET('technician/comment/detail', field('id')),
  commentAppeal: POST('technician/comment/appeal', record),
  reviewList: GET('technician/commentex/list', record, { read: read.reviewPage }),
  reviewAppeal: POST('technician/commentex/appeal', record),
  publishMoment: POST('user/moments/publish', record),

  // material shop
  materialCate: GET('technician/material_product/cate_list', none),
  materialList: GET('technician/material_product/list', record),
  materialDetail: GET('technician/material_product/product_detail', field('id')),
  cartList: GET('technician/material_cart/list', none),
  cartAdd: POST('technician/material_cart/add', record),
  cartUpdate: POST('technician/material_cart/update', record),
  cartDelete: POST('technician/material_cart/delete', record),
  materialOrderCreate: POST('technician/material_order/create_order', record, { json: true }),
  materialOrderList: GET('technician/material_order/list', record, { read: read.rowPage }),
  materialOrderDetail: GET('technician/material_order/order_detail', orderSn),
  materialOrderCancel: POST('technician/material_order/order_cancel', orderSn),
  materialOrderComplete: POST('technician/material_order/order_complete', orderSn),
  materialOrderPay: POST('user/payment/pay', (sn: Id) => ({ order_sn: sn, pay_way: 1, form: 'material_order' })),
  materialAfterSaleOptions: GET('technician/material_order/after_sale_apply', none),
  materialAfterSaleApply: POST('technician/material_order/after_sale_apply', record, { json: true }),
  materialSiteList: GET('technician/material_site/list', optional),

  // delivery addresses
  addressList: GET('technician/address/get_addressList', none),
  addressGet: GET('technician/address/get_address', (id?: Id) => ({ id: id || 0 })),
  addressEdit: POST('technician/address/edit_address', record),
  addressSetDefault: GET('technician/address/set_normal', field('id')),
  addressDelete: GET('technician/address/del_address', field('id')),
  addressRegions: GET('technician/address/get_region_all', none),
  sendAddressCode: POST('technician/address/send_address_code', field<string>('mobile')),
}

type Operations = typeof operations
/**
 * Turns an entry into its callable form. addressGet becomes a function of an optional id with
 * unknown data, orderList one that takes a record and promises an OrderPage. An entry that is not
 * an Operation becomes never, so using it is a type error.
 */
type Call<O> = O extends Operation<infer A, infer T> ? (...args: A) => Promise<ApiResult<T>> : never

/**
 * Derived from the table, so it needs no upkeep of its own. The two members joined on are not
 * table entries and must be assigned by hand in createCatalogue.
 */
export type Catalogue = { [K in keyof Operations]: Call<Operations[K]> } & {
  getInfo: Call<Operations['profile']>
  /**
   * Data is unknown because the article operation it goes through declares no reader.
   */
  articleByCode(code: string): Promise<ApiResult<unknown>>
}

/**
 * Building the catalogue sends nothing. ctx.net is looked up inside each call, so it has to be in
 * place by the first call and not yet when this runs.
 */
export function createCatalogue(ctx: AppContext): Catalogue {
  const calls: Record<string, (...args: unknown[]) => Promise<ApiResult>> = {}
  // The entries have different argument lists, and their union could not be called with a spread
  // of unknown values. The cast gives up those types inside the loop; the Catalogue type restores
  // them for callers.
  for (const [name, op] of Object.entries(operations) as Array<[string, Operation<unknown[], unknown>]>) {
    // Being async, it turns an error thrown by a field builder or a reader into a rejected
    // promise, so callers never face a synchronous throw.
    calls[name] = async (...args) => {
      const r = await ctx.net.request(op.path, op.method, op.fields(...args), op.options)
      // The reader sees only successful data; a failure goes back as the very object the client
      // returned. On success a new object keeps code and msg and swaps data, so reviewList's {
      // list, total } arrives as { rows }.
      return r.ok && op.read ? { ...r, data: op.read(r.data) } : r
    }
  }
  // The compiler can't verify this cast. The loop has supplied the table's names, but the two
  // extra members are still undefined until the next statements run.
  const api = calls as unknown as Catalogue
  // Has to follow the loop, which creates profile. Both names hold the same function, and
  // replacing one later would not affect the other.
  api.getInfo = api.profile
  // Asks the article endpoint by code where other callers send an id: 'technician_tcp' goes out as
  // { code: 'technician_tcp' }. It goes through articleDetail, so method, path and silence are
  // stated once.
  api.articleByCode = (code) => api.articleDetail({ code })
  return api
}
