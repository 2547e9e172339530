// The OCR previews from outside: a decompression bomb, one technician flooding the engines while
// another previews, and a client that hangs up while its engine runs.
import fs from 'node:fs'
import http from 'node:http'
import type net from 'node:net'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addTechnician, alive, call, multipartBody, pngDeclaring, removeDir, signIn, tempDir, testServer, until } from '../test-support.js'

describe('the OCR previews under load', () => {
  const dataDir = tempDir()
  // A run leaves an empty file here named after its process id, so the number of entries tells how
  // many engines started. The --list-langs query exits before the touch and is not counted.
  const ran = path.join(dataDir, 'ran')
  let app: FastifyInstance
  let nextMobile = 13670000000

  beforeAll(async () => {
    // A stand-in engine that notes each run, writes its process id where a picture asks, sleeps on
    // "SLOW" and otherwise prints an identity card's front side.
    const engine = path.join(dataDir, 'engine')
    // The engine's touch does not create directories, so this one must exist before the first run.
    fs.mkdirSync(ran)
    fs.writeFileSync(
      engine,
      [
        '#!/bin/sh',
        `if [ "$1" = "--list-langs" ]; then printf 'chi_sim\\neng\\n'; exit 0; fi`,
        `touch "${ran}/$$"`,
        'note=$(grep -a -o "NOTE:.*" "$1" | head -n 1)',
        'case "$note" in *PID:*) echo $$ > "${note#*PID:}";; esac',
        'case "$note" in *SLOW*) exec sleep 30;; esac',
        `printf '姓名 张三丰\\n公民身份号码 11010519491231002X\\n'`,
      ].join('\n'),
      { mode: 0o755 },
    )
    // The 1.5 second limit is far below the 30 second sleep, so a SLOW run ends by timeout. The
    // pixel limit of 50 million lies between the two picture sizes of the first test.
    app = await testServer(dataDir, { config: { ocrCommand: engine, ocrTimeoutMs: 1500, ocrQueue: 3, ocrMaxPixels: 50_000_000 } })
  })
  afterAll(async () => {
    await app.close()
    removeDir(dataDir)
  })

  async function technician() {
    const mobile = String(++nextMobile)
    await addTechnician(app.db, { mobile, password: 'pass-1234' })
    const token = await signIn(app, mobile, 'pass-1234')
    const upload = async (picture: Buffer) => {
      const { payload, headers } = await multipartBody({ file: { bytes: picture, filename: 'card.png', type: 'image/png' } })
      const r = await call<{ path: string }>(app, { method: 'POST', url: '/technician/image/upload', payload, headers: { ...headers, token } })
      return r.body.data.path
    }
    const preview = async (photo: string) => (await call(app, { method: 'POST', url: '/technician/cert/idcardPreview', payload: { photo, side: 'front' }, headers: { token } })).body
    return { token, upload, preview }
  }

  const runs = () => fs.readdirSync(ran).length

  it('refuses a picture that would unpack to too many pixels without starting an engine', async () => {
    const a = await technician()
    // 20000 × 20000 makes 400 million pixels, eight times the limit.
    const bomb = await a.upload(pngDeclaring(20000, 20000, 'NOTE:bomb'))
    // Counted anew rather than expected to be 0, since the directory is shared with other runs.
    const before = runs()
    expect(await a.preview(bomb)).toEqual({ code: 0, msg: '图片尺寸过大，请重新拍摄后上传', data: null })
    expect(runs()).toBe(before)
    // 4000 × 3000 is 12 million pixels and passes, which shows that the refusal above came from
    // the size and that the engine does answer.
    expect(await a.preview(await a.upload(pngDeclaring(4000, 3000, 'NOTE:photo')))).toMatchObject({ code: 1, data: { name: '张三丰' } })
  })

  it('answers another technician\'s preview while one floods, and the flood within its limit', async () => {
    const [a, b] = [await technician(), await technician()]
    const slow = await b.upload(pngDeclaring(800, 600, 'NOTE:SLOW'))
    const small = await a.upload(pngDeclaring(800, 600, 'NOTE:card'))
    // The five previews are started without awaiting them, so they are still open when the other
    // technician asks.
    const flood = Array.from({ length: 5 }, () => b.preview(slow))
    expect(await a.preview(small)).toEqual({ code: 1, msg: '识别成功', data: { name: '张三丰', cardsn: '11010519491231002X' } })
    // With a queue of 3, three of the five wait out the time limit and two are turned away at
    // once. Which ones is not fixed, hence the sorting on both sides.
    expect((await Promise.all(flood)).map((r) => r.msg).sort()).toEqual([...Array(3).fill('识别超时，请手动填写'), ...Array(2).fill('识别请求过多，请稍后再试')].sort())
  })

  // The engine's limit is longer than the test may take, so only the hang-up can stop it in time.
  it('stops the engine of a client that hung up', { timeout: 20_000 }, async () => {
    const ownDir = tempDir()
    // The 30 second sleep outlasts the test's 20 seconds too, so the engine cannot end by itself
    // in time.
    const server = await testServer(ownDir, { config: { ocrCommand: path.join(dataDir, 'engine'), ocrTimeoutMs: 60_000, seedDemo: false } })
    try {
      await addTechnician(server.db, { mobile: '13670009999', password: 'pass-1234' })
      const token = await signIn(server, '13670009999', 'pass-1234')
      const pidFile = path.join(ownDir, 'hung-up.pid')
      // The script writes its process id to the path after "PID:" before it reaches the sleep. The
      // sleep is started with exec and so keeps that same id.
      const { payload, headers } = await multipartBody({ file: { bytes: pngDeclaring(800, 600, `NOTE:SLOW PID:${pidFile}`), filename: 'card.png' } })
      const photo = (await call<{ path: string }>(server, { method: 'POST', url: '/technician/image/upload', payload, headers: { ...headers, token } })).body.data.path
      // Hanging up takes a real connection, so this server listens; port 0 lets the system pick a
      // free one, read back below.
      await server.listen({ host: '127.0.0.1', port: 0 })
      const body = new URLSearchParams({ photo, side: 'front' }).toString()
      const request = http.request({
        host: '127.0.0.1',
        port: (server.server.address() as net.AddressInfo).port,
        method: 'POST',
        path: '/technician/cert/idcardPreview',
        headers: { token, 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) },
      })
      // Destroying the request emits an error, which would be thrown if nothing listened for it.
      request.on('error', () => {})
      request.end(body)
      // The shell creates the file before echo fills it, so existence alone is not enough.
      await until(() => fs.existsSync(pidFile) && fs.readFileSync(pidFile, 'utf8').trim() !== '')
      const pid = Number(fs.readFileSync(pidFile, 'utf8'))
      // Without this check the wait below would also pass for an engine that had never been
      // running.
      expect(alive(pid)).toBe(true)
      request.destroy()
      await until(() => !alive(pid))
    } finally {
      await server.close()
      removeDir(ownDir)
    }
  })
})
