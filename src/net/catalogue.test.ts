/*
 * Checks how each catalogue operation looks on the wire and what comes back from it, against an
 * in-memory HTTP client. A table of cases pairs an operation and its arguments with the expected
 * method, path and fields, and one parameterised test sends each row through a fresh context whose
 * answer is a refusal. That refusal lets the same test see whether the failure notice appears.
 * Because no reader runs on a refusal, readers and successful envelopes have separate tests below.
 * A coverage test ties the table to the catalogue, so neither can gain or lose an operation alone.
 */
import { describe, expect, it } from 'vitest'
import type { Catalogue } from './catalogue'
import { createTestContext } from './test-context'

/**
 * One expected call: the first two members say what to invoke, the rest what must reach the HTTP
 * client. The two optional flags are given only where an operation departs from the usual
 * form-encoded, silent request.
 */
type Case = {
  /**
   * Typed by the catalogue's keys, so a renamed or removed operation is a type error here. That
   * includes getInfo and articleByCode, which are added outside the operations table.
   */
  op: keyof Catalogue
  /**
   * Spread into the call as positional arguments. They are not checked against the operation's
   * signature, so a wrong type shows up only as a mismatch in the sent fields.
   */
  args: unknown[]
  /**
   * The HTTP method matters beyond style: some paths serve two operations told apart by it. For
   * example, technician/index/read_info marks message 12 with POST and asks for the unread figure
   * with GET.
   */
  method: 'GET' | 'POST'
  /**
   * Written without a leading slash, because the test joins it to the host with one. The same
   * string is the key under which the answer is registered.
   */
  path: string
  /**
   * The complete set of fields, not a sample: a field the builder adds beyond these fails the
   * case, and so does a missing one.
   */
  fields: Record<string, unknown>
  /** The request client shows its own failure notice. */
  notices?: boolean
  /**
   * Expects the application/json content type; left out, the case expects the form-encoded one,
   * for GET as well as POST.
   */
  json?: boolean
}

/**
 * The literal types fit the method member of a case, and the one-letter names keep the rows below
 * short enough to scan as a table.
 */
const G = 'GET' as const
const P = 'POST' as const
/**
 * Serves as both argument and expected fields wherever the operation passes the caller's record
 * through. It mixes a number and a string, so turning 1 into '1' on the way would fail. Many cases
 * share this one object, so nothing under test may modify it.
 */
const REC = { a: 1, b: 'x' }
/**
 * Used on both sides of the order cases, so the expected order_sn is visibly the argument that was
 * passed in.
 */
const sn = 'SN2024'

/**
 * Operations with default or conditional arguments need a row for each outcome. orderArrival
 * without image and accuracy must still send arrival_img '' and acc 0, while orderServiceStart
 * with an empty voucher must send no consent_token at all. In orderComplete the remark 'ignored'
 * comes with an empty reason, so neither early-end field may appear; with a reason and no remark,
 * early_end_remark goes out as ''. Add a row here whenever a builder gains a branch.
 */
const cases: Case[] = [
  // sign-in and account
  { op: 'login', args: [{ mobile: '138', password: 'p' }], method: P, path: 'technician/login/doLogin', fields: { mobile: '138', password: 'p' } },
  { op: 'sendSmsCode', args: ['138'], method: P, path: 'technician/login/sendCode', fields: { mobile: '138', scene: 'login' } },
  { op: 'sendSmsCode', args: ['138', 'reset'], method: P, path: 'technician/login/sendCode', fields: { mobile: '138', scene: 'reset' } },
  { op: 'smsLogin', args: [REC], method: P, path: 'technician/login/smsLogin', fields: REC },
  { op: 'resetPassword', args: [REC], method: P, path: 'technician/login/resetPassword', fields: REC },
  { op: 'register', args: [REC], method: P, path: 'technician/login/register', fields: REC },
  { op: 'registerCities', args: [], method: G, path: 'technician/login/cities', fields: {} },
  { op: 'changePassword', args: [REC], method: P, path: 'technician/index/change_password', fields: REC },
  { op: 'deleteAccount', args: [], method: P, path: 'technician/index/delete_account', fields: {} },
  // technician data, home and contract
  { op: 'homeData', args: [], method: G, path: 'technician/index/index', fields: {} },
  { op: 'profile', args: [], method: G, path: 'technician/index/techninfo', fields: {} },
  { op: 'getInfo', args: [], method: G, path: 'technician/index/techninfo', fields: {} },
  { op: 'setData', args: [REC], method: P, path: 'technician/index/setData', fields: REC },
  { op: 'updateName', args: ['张三'], method: P, path: 'technician/index/setData', fields: { realname: '张三' } },
  { op: 'setAlbum', args: [{ avatar: 'a.png', 'album[0]': 'b.png' }], method: P, path: 'technician/index/setAlbum', fields: { avatar: 'a.png', 'album[0]': 'b.png' } },
  { op: 'gradeRule', args: [], method: G, path: 'technician/index/grade_rule', fields: {}, notices: true },
  { op: 'takeOrderTask', args: [], method: G, path: 'technician/index/take_order_task', fields: {} },
  { op: 'tcpStatus', args: [], method: P, path: 'technician/index/tcp_status', fields: {} },
  { op: 'signTcp', args: ['https://cdn/s.png'], method: P, path: 'technician/index/sign_tcp', fields: { sign: 'https://cdn/s.png' } },
  { op: 'authConfig', args: [], method: G, path: 'technician/index/getAuthConfig', fields: {} },
  // work status and position
  { op: 'setWorkStatus', args: [1], method: G, path: 'technician/index/status', fields: { work_status: 1 } },
  { op: 'reportLocation', args: [REC], method: P, path: 'technician/location/report', fields: REC, notices: true },
  { op: 'reportLocationSilent', args: [REC], method: P, path: 'technician/location/report', fields: REC },
  { op: 'callPolice', args: [], method: P, path: 'technician/index/callPolice', fields: {} },
  { op: 'callPolice', args: [{ lat: '31.2', lng: '121.4' }], method: P, path: 'technician/index/callPolice', fields: { lat: '31.2', lng: '121.4' } },
  { op: 'signInLocation', args: [REC], method: P, path: 'technician/index/signIn', fields: REC },
  { op: 'setRadius', args: [5], method: P, path: 'technician/index/setRadius', fields: { radius: 5 } },
  { op: 'refreshLocationCfg', args: [], method: G, path: 'technician/index/get_refresh_location', fields: {} },
  { op: 'setRefreshLocation', args: [0], method: P, path: 'technician/index/set_refresh_location', fields: { techn_auto_refresh_location: 0 } },
  // service setup and busy hours
  { op: 'allService', args: [], method: G, path: 'technician/index/get_all_service', fields: {} },
  { op: 'myService', args: [], method: G, path: 'technician/index/get_service', fields: {} },
  { op: 'saveService', args: [[3, '7', 9]], method: P, path: 'technician/index/set_service', fields: { service_ids: '3,7,9' } },
  { op: 'saveService', args: [[]], method: P, path: 'technician/index/set_service', fields: { service_ids: '' } },
  { op: 'setServiceTimezone', args: [REC], method: P, path: 'technician/index/set_service_timezome', fields: REC },
  { op: 'travelConfig', args: [], method: G, path: 'technician/index/get_travel_config', fields: {} },
  { op: 'setTravelPerson', args: [REC], method: P, path: 'technician/index/set_travel_person', fields: REC },
  { op: 'busyHour', args: [], method: G, path: 'technician/index/busyHour', fields: {}, notices: true },
  { op: 'busyHour', args: [{ date: '2024-05-01' }], method: G, path: 'technician/index/busyHour', fields: { date: '2024-05-01' }, notices: true },
  { op: 'setBusyHour', args: [REC], method: P, path: 'technician/index/setBusyHour', fields: REC, notices: true },
  { op: 'setBatchBusyHour', args: [REC], method: P, path: 'technician/index/setBatchBusyHour', fields: REC, notices: true },
  // orders and statistics
  { op: 'orderList', args: [{ status: 1, page: 1, limit: 10 }], method: G, path: 'technician/order/orderList', fields: { status: 1, page: 1, limit: 10 } },
  { op: 'orderDetail', args: [{ order_sn: sn }], method: P, path: 'technician/order/orderDetails', fields: { order_sn: sn } },
  { op: 'orderCancelReason', args: [], method: G, path: 'technician/order/cancelReason', fields: {} },
  { op: 'orderReceiving', args: [sn], method: P, path: 'technician/order/orderReceiving', fields: { order_sn: sn } },
  { op: 'orderReceiving', args: [sn, { lat: 31, lng: 121, acc: 20, source: 'app' }], method: P, path: 'technician/order/orderReceiving', fields: { order_sn: sn, lat: 31, lng: 121, acc: 20, source: 'app' } },
  { op: 'orderDeparture', args: [sn], method: G, path: 'technician/order/orderDeparture', fields: { order_sn: sn } },
  { op: 'orderArrival', args: [sn, 121.4, 31.2], method: P, path: 'technician/order/orderArrival', fields: { order_sn: sn, lng: 121.4, lat: 31.2, arrival_img: '', acc: 0 } },
  { op: 'orderArrival', args: [sn, 121.4, 31.2, 'a.jpg', 12], method: P, path: 'technician/order/orderArrival', fields: { order_sn: sn, lng: 121.4, lat: 31.2, arrival_img: 'a.jpg', acc: 12 } },
  { op: 'orderSignIn', args: [sn, 121.4, 31.2], method: P, path: 'technician/order/orderSignIn', fields: { order_sn: sn, lng: 121.4, lat: 31.2, sign_in_img: '', acc: 0 } },
  { op: 'orderSignIn', args: [sn, 121.4, 31.2, 's.jpg', 8], method: P, path: 'technician/order/orderSignIn', fields: { order_sn: sn, lng: 121.4, lat: 31.2, sign_in_img: 's.jpg', acc: 8 } },
  { op: 'orderSignInCheck', args: [sn, 121.4, 31.2], method: P, path: 'technician/order/signInCheck', fields: { order_sn: sn, lng: 121.4, lat: 31.2, acc: 0 } },
  { op: 'orderSignInCheck', args: [sn, 121.4, 31.2, 30], method: P, path: 'technician/order/signInCheck', fields: { order_sn: sn, lng: 121.4, lat: 31.2, acc: 30 } },
  { op: 'orderServiceStart', args: [sn], method: G, path: 'technician/order/orderService', fields: { order_sn: sn, service_img: '' } },
  { op: 'orderServiceStart', args: [sn, 'p.jpg', ''], method: G, path: 'technician/order/orderService', fields: { order_sn: sn, service_img: 'p.jpg' } },
  { op: 'orderServiceStart', args: [sn, 'p.jpg', 'ct-1'], method: G, path: 'technician/order/orderService', fields: { order_sn: sn, service_img: 'p.jpg', consent_token: 'ct-1' } },
  { op: 'orderComplete', args: [sn], method: P, path: 'technician/order/completeOrder', fields: { order_sn: sn, complete_img: '' } },
  { op: 'orderComplete', args: [sn, 'c.jpg', '', 'ignored'], method: P, path: 'technician/order/completeOrder', fields: { order_sn: sn, complete_img: 'c.jpg' } },
  { op: 'orderComplete', args: [sn, 'c.jpg', '客户要求'], method: P, path: 'technician/order/completeOrder', fields: { order_sn: sn, complete_img: 'c.jpg', early_end_reason: '客户要求', early_end_remark: '' } },
  { op: 'orderComplete', args: [sn, '', '客户要求', '提前离开'], method: P, path: 'technician/order/completeOrder', fields: { order_sn: sn, complete_img: '', early_end_reason: '客户要求', early_end_remark: '提前离开' } },
  { op: 'orderVerification', args: [sn], method: P, path: 'technician/order/verification', fields: { order_sn: sn } },
  { op: 'orderCancel', args: [sn, '临时有事'], method: P, path: 'technician/order/cancelOrder', fields: { order_sn: sn, cancel_reason: '临时有事' } },
  { op: 'orderComplaint', args: [{ order_id: 5, content: 'c', 'images[0]': 'i.png' }], method: P, path: 'technician/order/complaint', fields: { order_id: 5, content: 'c', 'images[0]': 'i.png' } },
  { op: 'callNumber', args: [sn], method: P, path: 'technician/order/call_number', fields: { order_sn: sn } },
  { op: 'orderStatistics', args: [0], method: P, path: 'technician/order/orderStatistics', fields: { status: 0 } },
  { op: 'orderStatistics', args: [2, { day: 7 }], method: P, path: 'technician/order/orderStatistics', fields: { status: 2, day: 7 } },
  { op: 'incomeStatistics', args: [], method: G, path: 'technician/order/statistics', fields: { period: 'all' } },
  { op: 'incomeStatistics', args: ['month'], method: G, path: 'technician/order/statistics', fields: { period: 'month' } },
  { op: 'orderTrend', args: [], method: G, path: 'technician/order/orderTrend', fields: { period: 'week' } },
  { op: 'orderTrend', args: ['all'], method: G, path: 'technician/order/orderTrend', fields: { period: 'all' } },
  // service consent
  { op: 'recordConsent', args: [sn, false], method: P, path: 'technician/record/consent', fields: { order_sn: sn, agree: 0, note: '', consent_token: '' } },
  { op: 'recordConsent', args: [sn, true, '已告知', 'ct-9'], method: P, path: 'technician/record/consent', fields: { order_sn: sn, agree: 1, note: '已告知', consent_token: 'ct-9' } },
  { op: 'recordConsentState', args: [sn], method: G, path: 'technician/record/consentState', fields: { order_sn: sn } },
  { op: 'consentCheck', args: [sn], method: G, path: 'technician/record/consentCheck', fields: { order_sn: sn } },
  // messages, articles and feedback
  { op: 'msgList', args: [{ page: 1, limit: 20 }], method: G, path: 'technician/index/msg_list', fields: { page: 1, limit: 20 } },
  { op: 'msgReadInfo', args: [12], method: P, path: 'technician/index/read_info', fields: { id: 12 } },
  { op: 'msgUnread', args: [], method: G, path: 'technician/index/read_info', fields: {} },
  { op: 'articleList', args: [{ cate_id: 2, limit: 5 }], method: G, path: 'user/article/lists', fields: { cate_id: 2, limit: 5 } },
  { op: 'articleDetail', args: [{ id: 8 }], method: G, path: 'user/article/get_article', fields: { id: 8 } },
  { op: 'articleByCode', args: ['technician_tcp'], method: G, path: 'user/article/get_article', fields: { code: 'technician_tcp' } },
  { op: 'feedbackAdd', args: [REC], method: P, path: 'technician/opinion/add', fields: REC },
  { op: 'feedbackList', args: [REC], method: G, path: 'technician/opinion/list', fields: REC },
  // earnings and bank cards
  { op: 'wallet', args: [], method: G, path: 'technician/order/wallet', fields: {} },
  { op: 'withdrawInfo', args: [], method: G, path: 'technician/order/withdraw', fields: {} },
  { op: 'withdrawApply', args: [4, '100.00'], method: P, path: 'technician/order/withdrawApply', fields: { cid: 4, money: '100.00' } },
  { op: 'withdrawList', args: [REC], method: G, path: 'technician/order/withdrawList', fields: REC },
  { op: 'bankList', args: [], method: G, path: 'technician/bankcard/bankList', fields: {} },
  { op: 'bankAdd', args: [REC], method: P, path: 'technician/bankcard/bankAdd', fields: REC },
  { op: 'bankDel', args: [4], method: P, path: 'technician/bankcard/bankDel', fields: { id: 4 } },
  { op: 'moneyLog', args: [{ tag: 'all', page: 1, limit: 20 }], method: G, path: 'technician/index/money_log', fields: { tag: 'all', page: 1, limit: 20 } },
  // deposit
  { op: 'depositSummary', args: [], method: G, path: 'technician/deposit/summary', fields: {} },
  { op: 'depositBills', args: [REC], method: G, path: 'technician/deposit/bills', fields: REC },
  { op: 'depositPay', args: [REC], method: P, path: 'technician/deposit/pay', fields: REC },
  { op: 'depositWxpay', args: [REC], method: P, path: 'technician/deposit/wxpay', fields: REC },
  { op: 'depositOrder', args: ['D1'], method: P, path: 'technician/deposit/order', fields: { sn: 'D1' } },
  { op: 'depositQrcode', args: ['weixin://pay'], method: P, path: 'technician/deposit/qrcode', fields: { content: 'weixin://pay' } },
  { op: 'depositRefundApply', args: [{ exit_flag: 0 }], method: P, path: 'technician/deposit/refund_apply', fields: { exit_flag: 0 } },
  // certificates
  { op: 'certPreview', args: [REC], method: P, path: 'technician/cert/preview', fields: REC },
  { op: 'idcardPreview', args: ['id.jpg'], method: P, path: 'technician/cert/idcardPreview', fields: { photo: 'id.jpg', side: 'front' } },
  { op: 'idcardPreview', args: ['id.jpg', 'back'], method: P, path: 'technician/cert/idcardPreview', fields: { photo: 'id.jpg', side: 'back' } },
  { op: 'certList', args: [], method: G, path: 'technician/cert/myList', fields: {} },
  { op: 'certList', args: [{ only_auth: 1 }], method: G, path: 'technician/cert/myList', fields: { only_auth: 1 } },
  { op: 'certSubmit', args: [REC], method: P, path: 'technician/cert/submit', fields: REC },
  { op: 'setIdentity', args: [REC], method: P, path: 'technician/index/setIdentity', fields: REC },
  { op: 'setHealthy', args: [REC], method: P, path: 'technician/index/setHealthy', fields: REC },
  { op: 'setQualifications', args: [REC], method: P, path: 'technician/index/setQualifications', fields: REC },
  // reviews and posts
  { op: 'commentType', args: [], method: G, path: 'technician/comment/get_type', fields: {} },
  { op: 'commentList', args: [REC], method: G, path: 'technician/comment/list', fields: REC },
  { op: 'commentDetail', args: [3], method: G, path: 'technician/comment/detail', fields: { id: 3 } },
  { op: 'commentAppeal', args: [REC], method: P, path: 'technician/comment/appeal', fields: REC },
  { op: 'reviewList', args: [{ page: 1, limit: 10, type: 'bad' }], method: G, path: 'technician/commentex/list', fields: { page: 1, limit: 10, type: 'bad' } },
  { op: 'reviewAppeal', args: [{ comment_id: 3, reason_type: 1, reason_text: '不实评价内容', images: [] }], method: P, path: 'technician/commentex/appeal', fields: { comment_id: 3, reason_type: 1, reason_text: '不实评价内容', images: [] } },
  { op: 'publishMoment', args: [REC], method: P, path: 'user/moments/publish', fields: REC },
  // material shop
  { op: 'materialCate', args: [], method: G, path: 'technician/material_product/cate_list', fields: {} },
  { op: 'materialList', args: [REC], method: G, path: 'technician/material_product/list', fields: REC },
  { op: 'materialDetail', args: [6], method: G, path: 'technician/material_product/product_detail', fields: { id: 6 } },
  { op: 'cartList', args: [], method: G, path: 'technician/material_cart/list', fields: {} },
  { op: 'cartAdd', args: [REC], method: P, path: 'technician/material_cart/add', fields: REC },
  { op: 'cartUpdate', args: [REC], method: P, path: 'technician/material_cart/update', fields: REC },
  { op: 'cartDelete', args: [REC], method: P, path: 'technician/material_cart/delete', fields: REC },
  {
    op: 'materialOrderCreate',
    args: [{ material_products: [{ product_id: 1, spec_id: 2, num: 3 }], cart_ids: [9], delivery_type: 1 }],
    method: P,
    path: 'technician/material_order/create_order',
    fields: { material_products: [{ product_id: 1, spec_id: 2, num: 3 }], cart_ids: [9], delivery_type: 1 },
    json: true,
  },
  { op: 'materialOrderList', args: [REC], method: G, path: 'technician/material_order/list', fields: REC },
  { op: 'materialOrderDetail', args: ['M1'], method: G, path: 'technician/material_order/order_detail', fields: { order_sn: 'M1' } },
  { op: 'materialOrderCancel', args: ['M1'], method: P, path: 'technician/material_order/order_cancel', fields: { order_sn: 'M1' } },
  { op: 'materialOrderComplete', args: ['M1'], method: P, path: 'technician/material_order/order_complete', fields: { order_sn: 'M1' } },
  { op: 'materialOrderPay', args: ['M1'], method: P, path: 'user/payment/pay', fields: { order_sn: 'M1', pay_way: 1, form: 'material_order' } },
  { op: 'materialAfterSaleOptions', args: [], method: G, path: 'technician/material_order/after_sale_apply', fields: {} },
  { op: 'materialAfterSaleApply', args: [REC], method: P, path: 'technician/material_order/after_sale_apply', fields: REC, json: true },
  { op: 'materialSiteList', args: [], method: G, path: 'technician/material_site/list', fields: {} },
  { op: 'materialSiteList', args: [{ page: 1, limit: 50 }], method: G, path: 'technician/material_site/list', fields: { page: 1, limit: 50 } },
  // delivery addresses
  { op: 'addressList', args: [], method: G, path: 'technician/address/get_addressList', fields: {} },
  { op: 'addressGet', args: [], method: G, path: 'technician/address/get_address', fields: { id: 0 } },
  { op: 'addressGet', args: [15], method: G, path: 'technician/address/get_address', fields: { id: 15 } },
  { op: 'addressEdit', args: [REC], method: P, path: 'technician/address/edit_address', fields: REC },
  { op: 'addressSetDefault', args: [15], method: G, path: 'technician/address/set_normal', fields: { id: 15 } },
  { op: 'addressDelete', args: [15], method: G, path: 'technician/address/del_address', fields: { id: 15 } },
  { op: 'addressRegions', args: [], method: G, path: 'technician/address/get_region_all', fields: {} },
  { op: 'sendAddressCode', args: ['138'], method: P, path: 'technician/address/send_address_code', fields: { mobile: '138' } },
]

/**
 * The operations have different parameter lists, so a call picked by a variable name can't be
 * typed precisely. This loose signature accepts any arguments and promises only the ok flag, the
 * one part of the result the table test reads.
 */
type AnyCall = (...args: unknown[]) => Promise<{ ok: boolean }>

// The tests build their own contexts, so requests, notices and registered answers do not carry
// over from one to the next and the order of the tests does not matter.
describe('catalogue', () => {
  // Vitest fills $op and $args from the row, so two rows for the same operation can be told apart
  // in the report by their arguments. The defaults for notices and json apply to the rows that
  // omit them.
  it.each(cases)('$op($args)', async ({ op, args, method, path, fields, notices = false, json = false }) => {
    // The stored merchant_token is what the token header is compared with further down. A new
    // context for each row also means the request list and the notices hold this call's traffic
    // alone.
    const { ctx, mem } = createTestContext({ store: { merchant_token: 'mtk' } })
    // Code 0 marks a refusal. A refusal is used for every row because only a failure can bring up
    // the client's notice; with a success, silent and noticing operations would look the same. The
    // data is null, which is harmless since readers are skipped on failure.
    mem.http.on(path, { code: 0, msg: '操作失败', data: null })
    // The call must be awaited before looking at the recorded requests and notices, as the
    // operation is asynchronous and the notice depends on the answer.
    const res = await (ctx.api[op] as AnyCall)(...args)
    // Confirms that the refusal arrived as a resolved result with ok false and not as a rejected
    // promise, so callers test the flag instead of catching.
    expect(res.ok).toBe(false)
    // Exactly one request: a refused call is not repeated, and no operation sends a second one
    // behind the caller's back. It also makes index 0 below the right request to inspect.
    expect(mem.http.requests).toHaveLength(1)
    const sent = mem.http.requests[0]
    expect(sent).toMatchObject({ method, path, url: `https://api.example.test/${path}`, timeout: 15000 })
    // Strict equality tells a missing key from one set to undefined, which toEqual would let pass.
    // That is what proves optional fields are left off, as with consent_token. The comparison is
    // with the plain object, before any encoding, so numbers stay numbers: setRadius must send 5,
    // not '5'.
    expect(sent.data).toStrictEqual(fields)
    // The token is expected on every row, including sign-in operations such as login, whenever one
    // is stored. Other headers may be present, because the match is partial.
    expect(sent.headers).toMatchObject({ token: 'mtk', 'content-type': json ? 'application/json' : 'application/x-www-form-urlencoded' })
    // Compares the whole list, so a noticing operation must show the message exactly once and a
    // silent one must show nothing. The two location rows differ only here: reportLocation shows
    // the notice, reportLocationSilent does not, though their requests are the same.
    expect(mem.ui.toastTexts).toEqual(notices ? ['操作失败'] : [])
  })

  // Guards the table against falling behind: a new operation without a row fails here even when
  // the other tests pass.
  it('covers every operation of the catalogue', () => {
    const { ctx } = createTestContext()
    // Sets drop the repeats, so three rows for orderServiceStart count as one name, and the order
    // of the rows is irrelevant. The names come from the built object at run time, so the two
    // operations assigned after the loop need rows too.
    expect(new Set(cases.map((c) => c.op))).toEqual(new Set(Object.keys(ctx.api)))
  })

  // Uses reviewList for both halves, so the only difference between them is whether the platform
  // accepted the call.
  it('reads the answer of an operation that declares a reader, and leaves a failure as it came', async () => {
    const { ctx, mem } = createTestContext()
    // The null row and the field total are there to be dropped: the reader keeps only records from
    // the list and does not look at total.
    mem.http.ok('technician/commentex/list', { list: [{ id: 1 }, null], total: 9 })
    // Code and msg survive beside the converted data, which shows that the reader replaces only
    // the data member. The rows shrink from two entries to one.
    expect(await ctx.api.reviewList({ page: 1 })).toEqual({ ok: true, code: 1, msg: 'ok', data: { rows: [{ id: 1 }] } })
    // Registers a second answer for the same path, which takes the place of the first for the next
    // call. Its data has a list of the wrong kind on purpose.
    mem.http.on('technician/commentex/list', { code: 0, msg: '系统繁忙', data: { list: 'x' } })
    // Had the reader run, data would have become an object with rows. Finding the list 'x' still
    // in place proves that a failure bypasses it, so callers can inspect what a refusal carried.
    expect(await ctx.api.reviewList({ page: 1 })).toMatchObject({ ok: false, msg: '系统繁忙', data: { list: 'x' } })
  })

  // Covers an operation without a reader, where data must pass through untouched.
  it('hands back the whole envelope on success', async () => {
    const { ctx, mem } = createTestContext()
    mem.http.ok('technician/order/wallet', { income: '12.50' }, '成功')
    // The amount stays the string '12.50': with no reader nothing converts it to a number, so the
    // caller gets it in the platform's form. The message given as the third argument comes back in
    // msg.
    expect(await ctx.api.wallet()).toEqual({ ok: true, code: 1, msg: '成功', data: { income: '12.50' } })
  })

  // The table has a row for each name, but those would also pass with two separate functions
  // making equal requests.
  it('profile and getInfo are one operation', () => {
    const { ctx } = createTestContext()
    // Compares identity, not behaviour, so wrapping either one in a new function breaks this test
    // even if the requests stay the same.
    expect(ctx.api.getInfo).toBe(ctx.api.profile)
  })
})
