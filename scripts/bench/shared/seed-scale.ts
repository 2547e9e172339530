// Gives the demo technician of a fresh data folder `size` orders, about as many ledger rows and
// `size` messages (none read yet, the most the unread count can meet), through the platform's own code: its schema steps, the order store, the
// statistics' turnover, the ledger's bookings and withdrawals, and the message sender. Orders come
// a hundred a day going back from now (most done, some cancelled, the latest few still open), so
// the time windows the app asks about hold what a busy technician's would.
//   tsx scripts/bench/shared/seed-scale.ts <dataDir> <size>
import { buildServer } from '../../../server/app.js'
import { readConfig } from '../../../server/config.js'
import { nowSeconds } from '../../../server/db.js'
import { addWithdrawal, bookMovement } from '../../../server/areas/earnings.js'
import { decideWithdrawal } from '../../../server/areas/wallet.js'
import { MESSAGE_TYPES, sendMessage } from '../../../server/areas/messages.js'
import { giveTurnover } from '../../../server/areas/statistics.js'
import { orderStore } from '../../../server/areas/orders-store.js'
import { DAY } from '../../../server/time.js'

const [dataDir, rawSize] = process.argv.slice(2)
const size = Number(rawSize)
if (!dataDir || !Number.isSafeInteger(size) || size <= 0) throw new Error('usage: seed-scale.ts <dataDir> <size>')

const ORDERS_PER_DAY = 100
// One withdrawal (its amount and its fee: two rows) for every this many orders.
const WITHDRAW_EVERY = 12
const OPEN_ORDERS = 5

const config = readConfig()
const app = await buildServer({ dataDir, logger: false, config: { ...config, devPage: false } })
const { db } = app
const technician = db.prepare('SELECT id FROM technicians WHERE mobile = ? AND deleted_at IS NULL').get(config.demoMobile) as { id: number }
const orders = orderStore(db)
const now = nowSeconds()
const card = { bank_name: '招商银行', real_name: '李师傅', card_no: '6225880123456789' }

db.transaction(() => {
  for (let i = 0; i < size; i++) {
    const at = now - Math.floor((i * DAY) / ORDERS_PER_DAY) - 600
    if (i < OPEN_ORDERS) {
      orders.create({ technicianId: technician.id, serviceName: '肩颈舒缓理疗', minutes: 60, startAt: at + 2 * DAY, amountFen: 26800, customerName: '王先生', address: '漕溪北路88号', lat: 31.195, lng: 121.437 })
    } else if (i % 7 === 3) {
      const row = orders.create({ technicianId: technician.id, serviceName: '头部放松护理', minutes: 45, startAt: at, amountFen: 15800, customerName: '孙女士', address: '长寿路155号', lat: 31.242, lng: 121.432 })
      orders.advance(row, { step: 'cancel', remark: '客户行程有变', at }, { cancelled_at: at, cancel_reason: '客户行程有变' })
    } else {
      const done = giveTurnover(db, { technicianId: technician.id, amountFen: 19800 + (i % 5) * 2000, addClockFen: i % 3 === 0 ? 6000 : 0, fareFen: i % 2 === 0 ? 1500 : 0, completedAt: at })
      if (i % 4 === 0) orders.advance(orders.bySn(done.sn)!, { step: 'review', at: at + 3600 })
    }
    if (i % WITHDRAW_EVERY === WITHDRAW_EVERY - 1) {
      const moneyFen = 10000 + (i % 9) * 100
      const feeFen = Math.floor((moneyFen * 60 + 5000) / 10000)
      const id = addWithdrawal(db, { technicianId: technician.id, card, moneyFen, feeFen, remark: '审核中', at: at + 7200 })
      bookMovement(db, { technicianId: technician.id, kind: 'withdraw', fen: -(moneyFen - feeFen), title: '提现', remark: '提现至招商银行（尾号6789）', withdrawalId: id, at: at + 7200 })
      bookMovement(db, { technicianId: technician.id, kind: 'fee', fen: -feeFen, title: '提现手续费', remark: '手续费 0.6%', withdrawalId: id, at: at + 7200 })
      // All but the latest were decided by finance: paid, and one in ten sent back.
      if (i > WITHDRAW_EVERY) decideWithdrawal(db, id, i % 10 === 5 ? { pay: false, reason: '信息有误，已退回' } : { pay: true })
    }
    sendMessage(db, technician.id, {
      type: i % 3 === 0 ? MESSAGE_TYPES.order : MESSAGE_TYPES.system,
      title: i % 3 === 0 ? '新订单提醒' : '平台通知',
      content: '您有一笔新的上门订单待接单，请尽快查看并确认。',
      at,
    })
  }
})()
db.pragma('optimize')
await app.close()
