/*
 * Registers the sign-in endpoints: password login, login by SMS code, password reset by code, and
 * registration that leaves an account pending until it is approved. Codes live as hashes in
 * sms_codes, where sending and checking are each one transaction over the same rows, so limits and
 * remaining tries are read and changed together. Every successful sign-in passes through refusal,
 * which rules on the account's status, and then signedInAnswer, which opens the session. Tables
 * are migrated before statements naming them are prepared. With the development page on, plain
 * codes also go to sms_outbox and extra routes approve registrations and open accounts.
 */
import crypto from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { area } from '../area.js'
import { addAccount, approveAccount, setPasswordHash, type NewAccount } from '../accounts.js'
import { createSession, hashPassword, revokeAllSessions, verifyDecoy, verifyPassword } from '../auth.js'
import { migrate, nowSeconds, perDatabase, type DB, type Migration } from '../db.js'
import { devTable, devTime, escapeHtml } from '../dev.js'
import { fail, inputs, ok } from '../envelope.js'
import { passwordAttempt } from '../guesses.js'
import { chars } from '../text.js'

/**
 * loginArea is a hoisted function, so it can be passed here above its definition; the constants it
 * reads, such as steps, must be set by the time it runs, not yet at this line.
 */
export default area({ name: 'login', needs: [] }, loginArea)

interface AccountRow {
  id: number
  mobile: string
  /**
   * Null for an account opened without a password: doLogin then checks against a decoy, and
   * signedInAnswer asks the client to set one.
   */
  password_hash: string | null
  realname: string
  username: string
  avatar: string
  status: string
}

/**
 * Matches the columns selected by latest and latestOpen. Both times are in seconds, and tries_left
 * is a copy taken from the rules or from another open code when the row was inserted.
 */
interface CodeRow {
  id: number
  code_hash: string
  created_at: number
  expires_at: number
  tries_left: number
}

/**
 * Opens an account with its registration's invite code (null for an account opened at the desk) and
 * the client that registered it.
 */
type CreateAccount = (account: NewAccount, invite: string | null, client?: string) => number

/**
 * Given alike for an unknown number and for a wrong password, so the answer does not say which of
 * the two failed.
 */
const WRONG_CREDENTIALS = '手机号或密码错误'

/**
 * lifetime and tries are copied into a row when its code is sent, so a change affects later codes
 * only; interval and the daily caps are read at each send and apply at once to numbers already in
 * the table.
 */
export const SMS_RULES = {
  /** Seconds a code stays valid. */
  lifetime: 300,
  /** Seconds between two codes for the same number, whatever their scene. */
  interval: 60,
  /** Wrong entries, across the number's open codes of every scene, after which they are spent. */
  tries: 5,
  /** Codes one number may be sent in a day. */
  perNumberDaily: 10,
  /** Codes one client may have sent in a day, to any numbers. */
  perClientDaily: 50,
} as const

/** Registrations one client may make in a day, to any numbers; each waits for a reviewer. */
export const REGISTER_RULES = { perClientDaily: 20 } as const

/**
 * In seconds. The caps count rows newer than now minus this value, so the window slides and does
 * not restart at midnight.
 */
const DAY = 86400

/**
 * Serves as both the type and the runtime check in sendCode. 'address' is left out on purpose of
 * that check: it is part of CodeScene only, so the public endpoint refuses it.
 */
export const SCENES = ['login', 'reset'] as const
type Scene = (typeof SCENES)[number]
/** Scenes of codes other areas send: a new mobile number of a delivery address. */
export type CodeScene = Scene | 'address'

/**
 * Eleven digits starting with 1 and nothing else: a country prefix or an inner space fails, and
 * callers trim the ends first.
 */
const isMobile = (value: string) => /^1\d{10}$/.test(value)
/**
 * Tested as text, never as a number, because a code such as 004217 must keep its leading zeros to
 * give the same hash.
 */
const isCode = (value: string) => /^\d{6}$/.test(value)

/**
 * The position in this list decides a city's id, and accounts are registered under those ids, so
 * reordering or inserting in the middle would give the same id another name in a newly built
 * database.
 */
const CITIES = [
  '上海', '北京', '广州', '深圳', '杭州', '南京', '苏州', '成都', '重庆', '武汉', '西安', '长沙', '天津', '青岛', '厦门',
]

/**
 * Order matters: the later steps alter tables that login-1 creates. Their new columns are NOT
 * NULL, which SQLite accepts in ADD COLUMN only with a default, and existing rows take that
 * default.
 */
const steps: readonly Migration[] = [
  {
    id: 'login-1',
    // A function rather than plain SQL text, because the city rows are inserted with bound values
    // after the tables exist.
    up: (db) => {
      db.exec(`
  CREATE TABLE cities (
    id INTEGER PRIMARY KEY,
    label TEXT NOT NULL
  );

  -- Codes are kept only as hashes; only the newest unused one of a number and scene counts.
  CREATE TABLE sms_codes (
    id INTEGER PRIMARY KEY,
    mobile TEXT NOT NULL,
    scene TEXT NOT NULL,
    code_hash TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    tries_left INTEGER NOT NULL,
    used_at INTEGER
  );
  CREATE INDEX sms_codes_mobile ON sms_codes (mobile, scene, id);

  -- Stands in for the SMS gateway: what would have been sent. Written only with the development page.
  CREATE TABLE sms_outbox (
    id INTEGER PRIMARY KEY,
    mobile TEXT NOT NULL,
    scene TEXT NOT NULL,
    code TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );

  CREATE TABLE registrations (
    technician_id INTEGER PRIMARY KEY REFERENCES technicians (id),
    invite_code TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL,
    approved_at INTEGER
  );
      `)
      const insert = db.prepare('INSERT INTO cities (id, label) VALUES (?, ?)')
      // Ids count up from 101: 上海 has index 0 and gets 101, 厦门 has index 14 and gets 115.
      CITIES.forEach((label, i) => insert.run(101 + i, label))
    },
  },
  {
    id: 'login-2-sms-client',
    up: `
  -- Who asked for the code (the client's address), for the daily cap per client.
  ALTER TABLE sms_codes ADD COLUMN client TEXT NOT NULL DEFAULT '';
  CREATE INDEX sms_codes_client ON sms_codes (client, created_at);
  CREATE INDEX sms_codes_sent ON sms_codes (mobile, created_at);
    `,
  },
  {
    id: 'login-3-registration-client',
    up: `
  -- Who registered (the client's address), for the daily cap per client.
  ALTER TABLE registrations ADD COLUMN client TEXT NOT NULL DEFAULT '';
  CREATE INDEX registrations_client ON registrations (client, created_at);
    `,
  },
]

/**
 * Number and scene are hashed along with the digits, so the same six digits sent for 'login' and
 * for 'reset', or to another number, give different hashes and cannot stand in for each other.
 */
function codeHash(mobile: string, scene: string, code: string): string {
  return crypto.createHash('sha256').update(`${mobile}:${scene}:${code}`).digest('hex')
}

/**
 * timingSafeEqual throws when the lengths differ, so they are compared first. Its running time
 * does not depend on where the first differing byte is.
 */
function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex')
  const y = Buffer.from(b, 'hex')
  return x.length === y.length && crypto.timingSafeEqual(x, y)
}

/** Sms codes of one database: sending with its limits, and checking an entered code once. */
export function smsCodes(db: DB, keepOutbox: boolean) {
  // Takes any scene and used codes as well, since the interval applies to the number as a whole:
  // using a code up does not allow the next one sooner.
  const latest = db.prepare('SELECT id, code_hash, created_at, expires_at, tries_left FROM sms_codes WHERE mobile = ? ORDER BY id DESC LIMIT 1')
  // Expired rows are not filtered out here; check has to test expires_at itself.
  const latestOpen = db.prepare(
    'SELECT id, code_hash, created_at, expires_at, tries_left FROM sms_codes WHERE mobile = ? AND scene = ? AND used_at IS NULL ORDER BY id DESC LIMIT 1',
  )
  // What is left of the number's budget while a code of another scene is still open.
  const triesLeft = db.prepare('SELECT MIN(tries_left) AS n FROM sms_codes WHERE mobile = ? AND used_at IS NULL AND expires_at > ?')
  // Used and superseded codes still count towards the caps. That works because rows are marked
  // through used_at and not deleted; removing rows younger than a day would loosen both caps.
  const sentToNumber = db.prepare('SELECT COUNT(*) AS n FROM sms_codes WHERE mobile = ? AND created_at > ?')
  const sentForClient = db.prepare('SELECT COUNT(*) AS n FROM sms_codes WHERE client = ? AND created_at > ?')
  const supersede = db.prepare('UPDATE sms_codes SET used_at = ? WHERE mobile = ? AND scene = ? AND used_at IS NULL')
  const insert = db.prepare(
    'INSERT INTO sms_codes (mobile, scene, code_hash, created_at, expires_at, tries_left, client) VALUES (?, ?, ?, ?, ?, ?, ?)',
  )
  const outbox = db.prepare('INSERT INTO sms_outbox (mobile, scene, code, created_at) VALUES (?, ?, ?, ?)')
  const spend = db.prepare('UPDATE sms_codes SET used_at = ? WHERE id = ?')
  // Lowers every open code of the number, whatever its scene, so that holding codes for two scenes
  // does not double the number of guesses.
  const wrongTry = db.prepare('UPDATE sms_codes SET tries_left = tries_left - 1 WHERE mobile = ? AND used_at IS NULL')
  const spendAll = db.prepare('UPDATE sms_codes SET used_at = ? WHERE mobile = ? AND used_at IS NULL')
  // COUNT(*) returns a row even when nothing matches, so the result needs no check for undefined.
  const count = (statement: typeof sentToNumber, key: string, since: number) => (statement.get(key, since) as { n: number }).n

  return {
    /** A new code, or the refusal while the last one is younger than the interval or a daily cap is reached. */
    send: db.transaction((mobile: string, scene: CodeScene, client: string): { ok: true } | { ok: false; msg: string } => {
      const now = nowSeconds()
      const last = latest.get(mobile) as CodeRow | undefined
      // With the last code sent at 1000, a request at 1045 is 45 seconds later and is told to wait
      // 60 - 45 = 15 seconds; at 1060 it goes through.
      if (last && now - last.created_at < SMS_RULES.interval) {
        return { ok: false, msg: `发送太频繁，请${SMS_RULES.interval - (now - last.created_at)}秒后再试` }
      }
      // Counted before the new row is inserted, hence >=: with 9 codes in the window the tenth is
      // sent, with 10 the next is refused.
      if (count(sentToNumber, mobile, now - DAY) >= SMS_RULES.perNumberDaily || count(sentForClient, client, now - DAY) >= SMS_RULES.perClientDaily) {
        return { ok: false, msg: '今日验证码发送次数已达上限，请明天再试' }
      }
      // The upper bound is exclusive, so the range is 0 to 999999; 42 becomes 000042, which isCode
      // accepts.
      const code = String(crypto.randomInt(0, 1000000)).padStart(6, '0')
      // Must run before triesLeft is read, otherwise the code being replaced would hand its
      // lowered count to its successor. A login code with 2 tries left is replaced by one with 5,
      // unless an open reset code also has 2 left: then the new one starts at 2.
      supersede.run(now, mobile, scene)
      // MIN over no rows still returns one row, holding null, which the insert below turns into
      // the full number of tries.
      const left = (triesLeft.get(mobile, now) as { n: number | null }).n
      insert.run(mobile, scene, codeHash(mobile, scene, code), now, now + SMS_RULES.lifetime, left ?? SMS_RULES.tries, client)
      // The plain code leaves this function only through the outbox; the result tells the caller
      // merely that sending succeeded.
      if (keepOutbox) outbox.run(mobile, scene, code, now)
      return { ok: true }
    }),

    /** Checks an entered code; a right one is used up, a wrong one costs a try. */
    check: db.transaction((mobile: string, scene: CodeScene, code: string): { ok: true } | { ok: false; msg: string } => {
      const now = nowSeconds()
      const row = latestOpen.get(mobile, scene) as CodeRow | undefined
      // The expiry second itself is already too late: a code sent at 1000 expires at 1300, so it
      // is accepted at 1299 and refused at 1300.
      if (!row || row.expires_at <= now || row.tries_left <= 0) return { ok: false, msg: '验证码已失效，请重新获取' }
      if (sameHash(row.code_hash, codeHash(mobile, scene, code))) {
        // Marked in the same transaction as the comparison, so a second request with the same code
        // no longer finds it open.
        spend.run(now, row.id)
        return { ok: true }
      }
      // The refusals below are returned, not thrown, because an exception would roll the
      // transaction back and give the lost try back.
      wrongTry.run(mobile)
      // row was read before the update, so one is subtracted again to get the stored value.
      // Starting from 5, four wrong entries get the plain message and the fifth closes the
      // number's open codes of every scene.
      if (row.tries_left - 1 <= 0) {
        spendAll.run(now, mobile)
        return { ok: false, msg: '验证码错误次数过多，请重新获取' }
      }
      return { ok: false, msg: '验证码错误' }
    }),
  }
}

export interface City {
  id: number
  label: string
}

/**
 * pluck makes get return the bare label instead of a row object, and an id without a row gives
 * undefined, which register relies on to reject unknown cities.
 */
const cityStatements = perDatabase((db: DB) => ({
  all: db.prepare('SELECT id, label FROM cities ORDER BY id'),
  label: db.prepare('SELECT label FROM cities WHERE id = ?').pluck(),
}))

/** The cities a technician registers in, in id order. */
export const cityList = (db: DB): City[] => cityStatements(db).all.all() as City[]

/** A city's name; undefined for an id that names no city. */
export const cityLabel = (db: DB, id: number): string | undefined => cityStatements(db).label.get(id) as string | undefined

async function loginArea(app: FastifyInstance): Promise<void> {
  // Comes first because SQLite compiles a statement against the existing schema: preparing one on
  // a missing table throws.
  migrate(app.db, steps)
  const { db } = app
  // Prepared now rather than at the first request.
  cityStatements(db)
  const codes = smsCodes(db, app.config.devPage)

  // A deleted account is not found, so every endpoint here treats its number as unregistered.
  const findAccount = db.prepare(
    `SELECT id, mobile, password_hash, realname, username, avatar, status
     FROM technicians WHERE mobile = ? AND deleted_at IS NULL`,
  )

  /** Why an account may not sign in, or null when it may. */
  const refusal = (account: AccountRow): string | null => {
    if (account.status === 'pending') return '账号审核中，请耐心等待'
    // Everything but 'approved' is turned away, so a status added later is shut out until it is
    // handled here.
    if (account.status !== 'approved') return '账号暂不可用，请联系客服'
    return null
  }

  // Opens a new session on each call and checks nothing itself: call it only once the caller has
  // proved who they are and refusal has returned null.
  const signedInAnswer = (account: AccountRow, msg: string) =>
    ok(
      {
        token: createSession(db, account.id, app.config.sessionDays),
        user: {
          id: account.id,
          mobile: account.mobile,
          realname: account.realname,
          username: account.username,
          avatar: account.avatar,
        },
        need_set_password: account.password_hash ? 0 : 1,
      },
      msg,
    )

  app.post('/technician/login/doLogin', async (request) => {
    const input = inputs(request)
    const mobile = (input.mobile ?? '').trim()
    // Not trimmed, here or in the other endpoints: spaces are part of a password, and trimming in
    // one place alone would lock such accounts out.
    const password = input.password ?? ''
    if (!mobile) return fail('请输入手机号')
    if (!password) return fail('请输入密码')

    const account = findAccount.get(mobile) as AccountRow | undefined
    // Asked before any hashing, so a refused attempt does not cost a password verification.
    const attempt = passwordAttempt(request, mobile)
    if (!attempt.ok) return fail(attempt.msg)
    let matches = false
    try {
      // An unknown number or an account without a password still goes through a verification at
      // the configured cost, so a quick answer does not give that away. An account without a
      // password stays closed here only as long as the decoy answers false.
      matches = account?.password_hash ? await verifyPassword(password, account.password_hash) : await verifyDecoy(password, app.config.passwordCost)
    } finally {
      // In finally, so the attempt is reported even when verification throws; matches is then
      // still false and it counts as failed.
      attempt.done(!!account && matches)
    }
    if (!account || !matches) return fail(WRONG_CREDENTIALS)

    // Told only to someone who knows the password.
    const refused = refusal(account)
    if (refused) return fail(refused)
    return signedInAnswer(account, '登录成功')
  })

  app.post('/technician/login/sendCode', async (request) => {
    const input = inputs(request)
    const mobile = (input.mobile ?? '').trim()
    // A blank scene falls back to 'login' as well as a missing one. The cast proves nothing; the
    // SCENES test below does.
    const scene = (input.scene || 'login') as Scene
    if (!isMobile(mobile)) return fail('请输入正确的手机号')
    if (!SCENES.includes(scene)) return fail('验证码用途无效')
    if (!findAccount.get(mobile)) return fail('该手机号未注册')
    const sent = codes.send(mobile, scene, request.ip)
    if (!sent.ok) return fail(sent.msg)
    // Logs the scene alone, leaving the number and the code out of the log.
    request.log.info({ scene }, 'sms code issued')
    return ok(null, '验证码已发送')
  })

  app.post('/technician/login/smsLogin', async (request) => {
    const input = inputs(request)
    const mobile = (input.mobile ?? '').trim()
    const code = (input.code ?? '').trim()
    if (!isMobile(mobile)) return fail('请输入正确的手机号')
    if (!isCode(code)) return fail('请输入 6 位验证码')
    const account = findAccount.get(mobile) as AccountRow | undefined
    if (!account) return fail('该手机号未注册')
    // A right code is used up here, before the status is looked at, so an account that is refused
    // below needs a fresh code next time.
    const checked = codes.check(mobile, 'login', code)
    if (!checked.ok) return fail(checked.msg)
    // Whoever holds the code holds the phone, so the account's state may be told.
    const refused = refusal(account)
    if (refused) return fail(refused)
    return signedInAnswer(account, '登录成功')
  })

  app.post('/technician/login/resetPassword', async (request) => {
    const input = inputs(request)
    const mobile = (input.mobile ?? '').trim()
    const code = (input.code ?? '').trim()
    const password = input.password ?? ''
    if (!isMobile(mobile)) return fail('请输入正确的手机号')
    if (!isCode(code)) return fail('请输入 6 位验证码')
    // Tested before the code is checked, so a password of the wrong length does not use up the
    // code.
    if (chars(password) < 6 || chars(password) > 20) return fail('密码需 6-20 位')
    const account = findAccount.get(mobile) as AccountRow | undefined
    if (!account) return fail('该手机号未注册')
    const checked = codes.check(mobile, 'reset', code)
    if (!checked.ok) return fail(checked.msg)
    const refused = refusal(account)
    if (refused) return fail(refused)

    // Awaited before the transaction opens, because the transaction function is synchronous and
    // cannot wait for a promise.
    const hash = await hashPassword(password, app.config.passwordCost)
    // Whoever may have known the old password loses every session it opened.
    db.transaction(() => {
      // Both writes succeed or neither does, so the new password never takes effect with the old
      // sessions still open.
      setPasswordHash(db, account.id, hash)
      revokeAllSessions(db, account.id)
    })()
    // Runs after the revocation, which would otherwise end the new session too. The row was read
    // before the update, so the new hash is put in by hand to make need_set_password 0.
    return signedInAnswer({ ...account, password_hash: hash }, '密码已重置')
  })

  const insertRegistration = db.prepare('INSERT INTO registrations (technician_id, invite_code, client, created_at) VALUES (?, ?, ?, ?)')
  const registeredBy = db.prepare('SELECT COUNT(*) AS n FROM registrations WHERE client = ? AND created_at > ?')
  // With 19 registrations in the past day the client may make one more; with 20 it is full.
  const clientFull = (client: string) => (registeredBy.get(client, nowSeconds() - DAY) as { n: number }).n >= REGISTER_RULES.perClientDaily
  const REGISTRATIONS_SPENT = '今日注册次数已达上限，请明天再试'

  // The account and its registration row share one transaction and one timestamp. A null invite
  // writes no registration row, so accounts opened at the desk do not count towards a client's
  // cap. Within register's own transaction this one nests as a savepoint.
  const createAccount: CreateAccount = (account, invite, client = '') =>
    db.transaction(() => {
      const now = nowSeconds()
      const id = addAccount(db, account, now)
      if (invite !== null) insertRegistration.run(id, invite, client, now)
      return id
    })()

  // Matches unique violations alone; callers rethrow other errors instead of reporting them as a
  // number already taken.
  const isDuplicate = (err: unknown) => (err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE'

  app.post('/technician/login/register', async (request) => {
    const input = inputs(request)
    const mobile = (input.mobile ?? '').trim()
    const realname = (input.realname ?? '').trim()
    const password = input.password ?? ''
    // A missing city_id becomes NaN and 101.5 stays a fraction; isSafeInteger rejects both before
    // the lookup.
    const cityId = Number(input.city_id)
    const invite = (input.invite_code ?? '').trim()
    if (input.agreed !== '1') return fail('请先阅读并勾选服务协议和隐私政策')
    if (chars(realname) < 2) return fail('请填写姓名')
    if (chars(realname) > 20) return fail('姓名不能超过 20 个字')
    if (!isMobile(mobile)) return fail('请输入正确的手机号')
    if (!Number.isSafeInteger(cityId) || cityLabel(db, cityId) === undefined) return fail('请选择服务区域')
    if (chars(password) < 6) return fail('密码至少 6 位')
    // Bounded so a huge text cannot tie up the password hashing.
    if (chars(password) > 64) return fail('密码不能超过 64 位')
    if (chars(invite) > 32) return fail('推荐人不能超过 32 个字')
    // Saves the cost of hashing in the usual case. Two requests for one number can both get past
    // it while they hash; the unique error caught below gives the later one the same answer.
    if (findAccount.get(mobile)) return fail('该手机号已注册')
    if (clientFull(request.ip)) return fail(REGISTRATIONS_SPENT)

    const hash = await hashPassword(password, app.config.passwordCost)
    try {
      // Counted again with the insert: registrations sent at once all pass the check above.
      const added = db.transaction(() => !clientFull(request.ip) && createAccount({ mobile, passwordHash: hash, realname, cityId, status: 'pending' }, invite, request.ip))()
      if (!added) return fail(REGISTRATIONS_SPENT)
    } catch (err) {
      // The transaction has been rolled back by now, so neither an account nor a counted
      // registration remains.
      if (isDuplicate(err)) return fail('该手机号已注册')
      throw err
    }
    // No session is opened: the account is pending and refusal would turn it away.
    return ok(null, '注册成功，请等待审核')
  })

  app.get('/technician/login/cities', async () => ok(cityList(db)))

  if (app.config.devPage) registerDevTools(app, createAccount, isDuplicate)
}

/** The outbox, the approval desk and the opening of accounts without a password. */
function registerDevTools(app: FastifyInstance, createAccount: CreateAccount, isDuplicate: (err: unknown) => boolean): void {
  const { db } = app
  const outbox = db.prepare('SELECT mobile, scene, code, created_at FROM sms_outbox ORDER BY id DESC LIMIT 30')
  // The scene is bound twice, once to see whether one was asked for and once to compare; without
  // one, the newest code of any scene is returned.
  const latestCode = db.prepare(
    'SELECT mobile, scene, code, created_at FROM sms_outbox WHERE mobile = ? AND (? = \'\' OR scene = ?) ORDER BY id DESC LIMIT 1',
  )
  // The left joins keep accounts whose city id names no city or that have no registration row;
  // those columns come back null and are shown blank.
  const pending = db.prepare(
    `SELECT t.id, t.mobile, t.realname, c.label AS city, r.invite_code, t.created_at
     FROM technicians t LEFT JOIN cities c ON c.id = t.city_id LEFT JOIN registrations r ON r.technician_id = t.id
     WHERE t.status = 'pending' AND t.deleted_at IS NULL ORDER BY t.id`,
  )
  const approved = db.prepare('UPDATE registrations SET approved_at = ? WHERE technician_id = ?')

  app.addDevSection({
    id: 'login-1-sms',
    title: '短信发件箱',
    render: () =>
      devTable(
        ['手机号', '用途', '验证码', '时间'],
        (outbox.all() as Array<{ mobile: string; scene: string; code: string; created_at: number }>).map((r) => [
          r.mobile,
          r.scene === 'reset' ? '找回密码' : r.scene === 'address' ? '收货地址' : '登录',
          r.code,
          devTime(r.created_at),
        ]),
      ),
  })

  app.addDevSection({
    id: 'login-2-approvals',
    title: '待审核注册',
    render: () => {
      const rows = pending.all() as Array<{ id: number; mobile: string; realname: string; city: string | null; invite_code: string | null; created_at: number }>
      if (!rows.length) return '<p class="muted">暂无</p>'
      const body = rows
        .map(
          (r) =>
            `<tr><td>${escapeHtml(r.mobile)}</td><td>${escapeHtml(r.realname)}</td><td>${escapeHtml(r.city ?? '')}</td><td>${escapeHtml(r.invite_code ?? '')}</td><td>${escapeHtml(devTime(r.created_at))}</td>` +
            `<td><form method="post" action="/dev/approve"><input type="hidden" name="id" value="${r.id}"><button type="submit" data-mobile="${escapeHtml(r.mobile)}">通过</button></form></td></tr>`,
        )
        .join('')
      return `<table><thead><tr><th>手机号</th><th>姓名</th><th>服务区域</th><th>推荐人</th><th>提交时间</th><th></th></tr></thead><tbody>${body}</tbody></table>`
    },
  })

  app.addDevSection({
    id: 'login-3-accounts',
    title: '后台开户（无登录密码，首次用验证码登录）',
    render: () =>
      `<form method="post" action="/dev/accounts"><input name="mobile" placeholder="手机号" maxlength="11"> <input name="realname" placeholder="姓名" maxlength="20"> <button type="submit">开户</button></form>`,
  })

  // Reads the outbox, which does not record use or expiry, so the code returned may no longer be
  // accepted.
  app.get('/dev/sms', async (request) => {
    const input = inputs(request)
    const mobile = (input.mobile ?? '').trim()
    const scene = (input.scene ?? '').trim()
    const row = latestCode.get(mobile, scene, scene) as { mobile: string; scene: string; code: string; created_at: number } | undefined
    return row ? ok(row) : fail('暂无验证码')
  })

  app.post('/dev/approve', async (request, reply) => {
    const id = Number(inputs(request).id)
    const now = nowSeconds()
    // If approveAccount reports no change, the registration gets no approval time and the answer
    // is 404; otherwise both updates commit together.
    const changed = db.transaction(() => {
      if (!approveAccount(db, id, now)) return false
      approved.run(now, id)
      return true
    })()
    if (!changed) return reply.code(404).send(fail('没有这条待审核的注册'))
    return reply.redirect('/dev#login-2-approvals', 303)
  })

  app.post('/dev/accounts', async (request, reply) => {
    const input = inputs(request)
    const mobile = (input.mobile ?? '').trim()
    const realname = (input.realname ?? '').trim() || '新师傅'
    if (!isMobile(mobile)) return reply.code(400).send(fail('请输入正确的手机号'))
    try {
      // Without a password and already approved, such an account can sign in by SMS code at once.
      // City 0 matches none of the seeded ids, which start at 101.
      createAccount({ mobile, passwordHash: null, realname: realname.slice(0, 20), cityId: 0, status: 'approved' }, null)
    } catch (err) {
      if (isDuplicate(err)) return reply.code(409).send(fail('该手机号已注册'))
      throw err
    }
    return reply.redirect('/dev#login-3-accounts', 303)
  })
}
