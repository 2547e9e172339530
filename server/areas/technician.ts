import type { FastifyInstance } from 'fastify'
import { signedIn } from '../auth.js'
import { ok } from '../envelope.js'

export default async function technicianArea(app: FastifyInstance): Promise<void> {
  app.get('/technician/index/techninfo', async (request) => {
    const { id, mobile, realname, username, avatar, sex, work_status, city_id, status } = signedIn(request)
    return ok({ id, mobile, realname, username, avatar, sex, work_status, city_id, status })
  })
}
