import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { area } from '../area.js'
import { closeAccount, setPasswordHash } from '../accounts.js'
import { hashPassword, requestToken, revokeAllSessions, revokeOtherSessions, signedIn, verifyPassword } from '../auth.js'
import { nowSeconds } from '../db.js'
import { fail, inputs, ok } from '../envelope.js'
import { passwordAttempt } from '../guesses.js'
import { gradeOf } from './grades.js'
import { dropPersonalPictures } from './image.js'
import { orderStore } from './orders-store.js'
import { contractRecord, identityMark, qualificationRecords } from './qualifications.js'
import { identityBlock } from './qualifications-certs.js'
import { profileBlocks } from './profile.js'
import { compositeOf } from './reviews.js'
import { serviceProfile } from './service.js'
import { chars } from '../text.js'

export default area({ name: 'technician', needs: ['grades', 'image', 'orders', 'profile', 'qualifications', 'qualifications-certs', 'reviews', 'service'] }, technicianArea)

async function technicianArea(app: FastifyInstance): Promise<void> {
  const { db } = app
  const uploadsDir = path.join(app.dataDir, 'uploads')

  app.get('/technician/index/techninfo', async (request) => {
    const { id, mobile, realname, username, avatar, sex, work_status, city_id, status } = signedIn(request)
    const grade = gradeOf(db, id)
    const { names, technician_album, technician_data } = profileBlocks(db, id)
    const info = {
      id,
      mobile,
      // The technician sees the names they submitted; customers see the approved ones until review.
      realname: names?.realname ?? realname,
      username: names?.username ?? username,
      avatar,
      sex,
      work_status,
      city_id,
      // The app reads `status` as the real-name mark; the account's own state is beside it.
      status: identityMark(db, id),
      account_status: status,
      grade_id: grade?.id ?? null,
      technician_rate: grade?.rate ?? 0,
      composite: compositeOf(db, id),
      ...serviceProfile(db, id),
    }
    // The service screens read the record under `info`; other readers take it as it stands.
    return ok({
      ...info,
      info,
      technician_identity: identityBlock(db, id),
      technician_album,
      technician_data,
      technician_tcp: contractRecord(qualificationRecords(db).agreement(id)),
    })
  })

  const passwordOf = db.prepare('SELECT password_hash FROM technicians WHERE id = ?')

  app.post('/technician/index/change_password', async (request) => {
    const technician = signedIn(request)
    const input = inputs(request)
    const oldPassword = input.old_password ?? ''
    const newPassword = input.new_password ?? ''
    if (chars(newPassword) < 6 || chars(newPassword) > 20) return fail('密码需 6-20 位')
    const { password_hash: current } = passwordOf.get(technician.id) as { password_hash: string | null }
    // Only an account that has never had a password may set one without the old one.
    if (current) {
      if (!oldPassword) return fail('请输入原密码')
      // The same budget as signing in: the old password is a guess at the account's password.
      const attempt = passwordAttempt(request, technician.mobile)
      if (!attempt.ok) return fail(attempt.msg)
      let matches = false
      try {
        matches = await verifyPassword(oldPassword, current)
      } finally {
        attempt.done(matches)
      }
      if (!matches) return fail('原密码错误')
    }
    const hash = await hashPassword(newPassword, app.config.passwordCost)
    const now = nowSeconds()
    // This session stays; any other session was opened with the old password.
    db.transaction(() => {
      setPasswordHash(db, technician.id, hash, now)
      revokeOtherSessions(db, technician.id, requestToken(request))
    })()
    return ok(null, '密码已保存')
  })

  app.post('/technician/index/delete_account', async (request) => {
    const technician = signedIn(request)
    if (orderStore(db).hasUnfinished(technician.id)) return fail('您还有未完成的订单，请完成后再注销')
    const pictures = db.transaction(() => {
      const now = nowSeconds()
      if (!closeAccount(db, technician.id, now)) return null
      revokeAllSessions(db, technician.id)
      return dropPersonalPictures(db, technician.id)
    })()
    if (!pictures) return fail('账号不存在或已注销')
    for (const urlPath of pictures) {
      const relative = urlPath.replace(/^\/uploads\//, '')
      const file = path.resolve(uploadsDir, relative)
      // Paths come from our own upload handler; the check keeps a bad row from reaching outside the folder.
      if (!file.startsWith(uploadsDir + path.sep)) continue
      await fs.promises.rm(file, { force: true }).catch((err: unknown) => request.log.warn({ err }, 'picture of a deleted account not removed'))
    }
    return ok(null, '账号已注销')
  })
}
