/*
 * Runs the area's routes through a test server and checks what a client receives: the update
 * manifest, the download page and its packages, the redirect, the privacy policy and the reply to
 * unknown paths. One server and one temporary data folder serve the whole suite. Tests write files
 * straight into the download folder and then inject requests, so what one test writes stays there
 * for later ones unless it is removed.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { removeDir, tempDir, testServer } from '../test-support.js'

const ORIGIN = 'https://tech.example.cn'

describe('pages', () => {
  // Created while the suite is collected, not in a hook, because the paths below and the server
  // setup are derived from it.
  const dataDir = tempDir()
  const downloadDir = path.join(dataDir, 'download')
  const manifestFile = path.join(downloadDir, 'app-update.json')
  let app: FastifyInstance

  beforeAll(async () => {
    app = await testServer(dataDir, { config: { publicOrigin: ORIGIN, company: '测试健康科技有限公司' } })
  })
  afterAll(async () => {
    // The server is closed before its folder is deleted, so it is no longer running on files that
    // vanish.
    await app.close()
    removeDir(dataDir)
  })

  // The version repeats the server's own default, so changing that constant means changing this
  // value too. The download address shows that the configured public origin is used, not the host
  // of the injected request.
  const defaultManifest = { version: '2.4.6.5', note: '', download: `${ORIGIN}/download/` }
  const released = { version: '2.5.0.0', note: '新增订单提醒', download: `${ORIGIN}/download/quvela-2.5.0.0.apk` }

  // The second column is the raw file text, with null meaning that no file is written. The last
  // row is cut off inside a string, so JSON.parse throws on it.
  it.each<[string, string | null, object]>([
    ['the built-in one before any release', null, defaultManifest],
    ['the released one', JSON.stringify(released), released],
    ['the built-in one when the released file is broken', '{"version": "2.5', defaultManifest],
  ])('answers the update manifest with %s', async (_case, fileText, expected) => {
    // Each row starts without a manifest, so the released one cannot leak into the broken case.
    // With force, a file that is already absent is no error.
    fs.rmSync(manifestFile, { force: true })
    if (fileText !== null) {
      fs.mkdirSync(downloadDir, { recursive: true })
      fs.writeFileSync(manifestFile, fileText)
    }
    const res = await app.inject({ method: 'GET', url: '/download/app-update.json' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['cache-control']).toBe('no-store')
    expect(res.headers['content-type']).toMatch(/^application\/json/)
    expect(res.json()).toEqual(expected)
  })

  it('lists and serves the Android packages on the download page', async () => {
    fs.mkdirSync(downloadDir, { recursive: true })
    fs.writeFileSync(path.join(downloadDir, 'quvela-2.5.0.0.apk'), 'PK fake package')
    // Sits beside the package to prove that the page lists by extension and does not show
    // everything in the folder.
    fs.writeFileSync(path.join(downloadDir, 'notes.txt'), 'not a package')

    const res = await app.inject({ method: 'GET', url: '/download/' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^text\/html/)
    expect(res.body).toContain('<title>Quvela商家版 下载</title>')
    expect(res.body).toContain(`${ORIGIN}/`)
    expect(res.body).toContain('手机浏览器')
    expect(res.body).toContain('安卓安装包')
    expect(res.body).toContain('href="/download/quvela-2.5.0.0.apk"')
    expect(res.body).not.toContain('notes.txt')

    const apk = await app.inject({ method: 'GET', url: '/download/quvela-2.5.0.0.apk' })
    expect(apk.statusCode).toBe(200)
    expect(apk.body).toBe('PK fake package')
  })

  it('sends /download on to the download page', async () => {
    // Inject does not follow redirects, so the 301 itself can be checked.
    const res = await app.inject({ method: 'GET', url: '/download' })
    expect(res.statusCode).toBe(301)
    expect(res.headers.location).toBe('/download/')
  })

  it('shows the privacy policy with the operating company', async () => {
    const res = await app.inject({ method: 'GET', url: '/privacy' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^text\/html/)
    // The first entry comes from the test configuration and proves that the company name reaches
    // the page.
    for (const topic of ['测试健康科技有限公司', '手机号码', '位置信息', '相机', '相册', '麦克风', '录音', '隐私号码', '注销']) {
      expect(res.body).toContain(topic)
    }
  })

  it.each([
    ['GET', '/nothing'],
    ['GET', '/technician/index/nothing'],
    ['POST', '/technician/login/nothing'],
    ['DELETE', '/technician/index/techninfo'],
  ] as const)('answers %s %s as an unknown path', async (method, url) => {
    // Every row must give the same JSON body, not Fastify's default 404 body.
    const res = await app.inject({ method, url })
    expect(res.statusCode).toBe(404)
    expect(res.json()).toEqual({ code: 0, msg: '接口不存在', data: null })
  })
})
