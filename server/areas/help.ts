// The platform's side of the help centre: its customer-service hotline, which the home data hands
// to the app. The questions and answers themselves come with the app.
import type { FastifyInstance } from 'fastify'
import { area } from '../area.js'
import { migrate, perDatabase, type DB, type Migration } from '../db.js'
import { escapeHtml } from '../dev.js'
import { fail, inputs } from '../envelope.js'

export default area({ name: 'help', needs: [] }, helpArea)

export const DEFAULT_HOTLINE = '400-820-6618'
/**
 * At least three characters are required, so the hotline cannot be saved empty.
 */
const HOTLINE = /^[0-9+\- ]{3,20}$/

const steps: readonly Migration[] = [
  {
    id: 'help-1',
    up: (db) => {
      db.exec('CREATE TABLE platform_settings (name TEXT PRIMARY KEY, value TEXT NOT NULL)')
      // This row has to exist from the start: the development form saves with a plain UPDATE,
      // which would change nothing without it.
      db.prepare("INSERT INTO platform_settings (name, value) VALUES ('system_hotline', ?)").run(DEFAULT_HOTLINE)
    },
  },
]

/** The hotline the platform gives technicians. */
const hotline = perDatabase((db: DB) => db.prepare("SELECT value FROM platform_settings WHERE name = 'system_hotline'"))

export function systemHotline(db: DB): string {
  // get returns undefined when the row is absent, and the default number then stands in, so
  // callers always receive a string.
  const row = hotline(db).get() as { value: string } | undefined
  return row?.value ?? DEFAULT_HOTLINE
}

async function helpArea(app: FastifyInstance): Promise<void> {
  const { db } = app
  migrate(db, steps)
  // The table is created even without the development page, since systemHotline reads it either
  // way.
  if (!app.config.devPage) return

  const save = db.prepare("UPDATE platform_settings SET value = ? WHERE name = 'system_hotline'")

  app.addDevSection({
    id: 'help',
    title: '帮助中心',
    // The number is read at each render, so the form shows the saved value after the redirect.
    render: () =>
      `<form method="post" action="/dev/help/hotline" id="help-hotline"><label>客服电话 <input name="hotline" maxlength="20" value="${escapeHtml(systemHotline(db))}"></label> <button type="submit">保存</button></form>` +
      '<p class="muted">常见问题随应用提供；这里的号码经首页数据送到应用的帮助中心和“我的”。</p>',
  })

  app.post('/dev/help/hotline', async (request, reply) => {
    // Inside this handler the name hotline means the submitted text and hides the module's
    // prepared query.
    const hotline = (inputs(request).hotline ?? '').trim()
    // Checked after trimming, so surrounding spaces are neither counted nor stored.
    if (!HOTLINE.test(hotline)) return reply.code(400).send(fail('客服电话只能包含数字、空格、+ 和 -'))
    save.run(hotline)
    return reply.redirect('/dev#help', 303)
  })
}
