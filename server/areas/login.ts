import type { FastifyInstance } from 'fastify'
import { createSession, verifyDecoy, verifyPassword } from '../auth.js'
import { fail, inputs, ok } from '../envelope.js'

interface AccountRow {
  id: number
  mobile: string
  password_hash: string | null
  realname: string
  username: string
  avatar: string
  status: string
}

const WRONG_CREDENTIALS = '手机号或密码错误'

export default async function loginArea(app: FastifyInstance): Promise<void> {
  const findAccount = app.db.prepare(
    `SELECT id, mobile, password_hash, realname, username, avatar, status
     FROM technicians WHERE mobile = ? AND deleted_at IS NULL`,
  )

  app.post('/technician/login/doLogin', async (request) => {
    const input = inputs(request)
    const mobile = (input.mobile ?? '').trim()
    const password = input.password ?? ''
    if (!mobile) return fail('请输入手机号')
    if (!password) return fail('请输入密码')

    const account = findAccount.get(mobile) as AccountRow | undefined
    const matches = account?.password_hash
      ? await verifyPassword(password, account.password_hash)
      : await verifyDecoy(password)
    if (!account || !matches) return fail(WRONG_CREDENTIALS)

    // Told only to someone who knows the password.
    if (account.status === 'pending') return fail('账号审核中，请耐心等待')
    if (account.status !== 'approved') return fail('账号暂不可用，请联系客服')

    const token = createSession(app.db, account.id, app.config.sessionDays)
    return ok(
      {
        token,
        user: {
          id: account.id,
          mobile: account.mobile,
          realname: account.realname,
          username: account.username,
          avatar: account.avatar,
        },
        need_set_password: 0,
      },
      '登录成功',
    )
  })
}
