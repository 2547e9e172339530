/*
 * Starts one server over a throwaway web folder and reads the headers it puts on injected
 * requests. A helper splits the content-security-policy header into lists per directive, and the
 * cases hold those against what each kind of answer needs: the web app's files, the platform's own
 * pages, and data. Status and body are not compared, so a path that names nothing is still worth
 * asking for. The cases send nothing but GET requests and share the server.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { removeDir, tempDir, testServer } from './test-support.js'

describe('headers a browser reads', () => {
  const dataDir = tempDir()
  const webDir = tempDir()
  let app: FastifyInstance
  beforeAll(async () => {
    fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Quvela商家版</title>')
    fs.writeFileSync(path.join(webDir, 'sw.js'), 'self.skipWaiting()')
    app = await testServer(dataDir, { webDir, config: { publicOrigin: 'https://platform.example' } })
  })
  afterAll(async () => {
    await app.close()
    removeDir(dataDir)
    removeDir(webDir)
  })

  const policy = async (url: string) => {
    const res = await app.inject({ method: 'GET', url })
    // "img-src 'self' https:" becomes the key img-src with ["'self'", "https:"]. A missing header
    // turns into the text "undefined", so the expectations fail on absent directives instead of
    // this helper throwing.
    return Object.fromEntries(
      String(res.headers['content-security-policy'])
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .map(([name, ...values]) => [name, values]),
    ) as Record<string, string[]>
  }

  it.each(['/', '/sw.js', '/technician/login/cities', '/privacy', '/dev', '/download/', '/uploads/none.png', '/technician/nothing'])(
    '%s may not be framed, sniffed or named in a referrer to another site',
    async (url) => {
      const res = await app.inject({ method: 'GET', url })
      expect(res.headers).toMatchObject({ 'x-content-type-options': 'nosniff', 'referrer-policy': 'same-origin', 'x-frame-options': 'DENY' })
      expect((await policy(url))['frame-ancestors']).toEqual(["'none'"])
    },
  )

  it.each(['/', '/sw.js'])('runs the web app (%s) with its own scripts and workers only', async (url) => {
    const csp = await policy(url)
    expect(csp['script-src']).toEqual(["'self'"])
    expect(csp['worker-src']).toEqual(["'self'"])
    expect(csp['style-src']).toEqual(["'self'"])
    expect(csp['object-src']).toEqual(["'none'"])
    // The configured origin is where the platform's own addresses point.
    expect(csp['connect-src']).toContain('https://platform.example')
    expect(csp['img-src']).toContain('https://platform.example')
    // Pictures of other hosts, over https only.
    expect(csp['img-src']).toContain('https:')
    expect(csp['img-src']).not.toContain('http:')
    expect(csp['connect-src']).not.toContain('https:')
  })

  it.each(['/privacy', '/dev', '/download/'])('lets the platform page %s run no script at all', async (url) => {
    const csp = await policy(url)
    expect(csp['default-src']).toEqual(["'none'"])
    // An absent script-src falls back to default-src, which is 'none' here.
    expect(csp['script-src']).toBeUndefined()
    // Its own inline styles still apply.
    expect(csp['style-src']).toEqual(["'unsafe-inline'"])
  })

  it('serves data as data: nothing in an answer may run', async () => {
    // Compares the whole policy, so an added directive fails too.
    expect(await policy('/technician/login/cities')).toEqual({ 'default-src': ["'none'"], 'frame-ancestors': ["'none'"] })
  })
})
