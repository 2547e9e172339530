// Every route the platform registers, sent the names a plain object inherits and other junk in every
// field any handler reads: no answer is a server failure, and the API always answers an envelope.
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance, InjectOptions } from 'fastify'
import { afterAll, describe, expect, it } from 'vitest'
import { createOrder } from './areas/orders-store.js'
import { createSession } from './auth.js'
import { nowSeconds } from './db.js'
import { addTechnician, multipartBody, PNG, removeDir, tempDir, testServer } from './test-support.js'

const JUNK = [
  'constructor',
  '__proto__',
  'toString',
  'valueOf',
  'hasOwnProperty',
  'prototype',
  '',
  ' ',
  '-1',
  '0',
  '1.5',
  '1e309',
  'NaN',
  'null',
  '[]',
  '{}',
  '../../quvela.db',
  '\u0000',
  '\ud800',
  'x'.repeat(5000),
]

const COMMON_FIELDS = ['order_sn', 'order_id', 'id', 'page', 'limit', 'status', 'images[0]', 'images[1]', 'file']

/**
 * The field names handlers read, taken from the handlers themselves: all of them, and those of
 * each route (the fields read in the file that declares it).
 */
function fieldNames(): { all: string[]; byRoute: Map<string, string[]> } {
  const all = new Set(COMMON_FIELDS)
  const byRoute = new Map<string, string[]>()
  const patterns = [/\binput\.(\w+)/g, /\binput\[['"]([^'"]+)['"]\]/g, /\btext\(input, '([^']+)'\)/g, /\bfields\.(\w+)/g, /\binputs\(request\)\.(\w+)/g]
  const dir = import.meta.dirname
  const sources = fs.readdirSync(dir, { recursive: true, encoding: 'utf8' }).filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))
  for (const file of sources) {
    const text = fs.readFileSync(path.join(dir, file), 'utf8')
    const own = new Set(COMMON_FIELDS)
    for (const pattern of patterns) for (const m of text.matchAll(pattern)) own.add(m[1])
    own.forEach((name) => all.add(name))
    for (const m of text.matchAll(/\bapp\.(?:get|post)(?:<[^>]*>)?\(\s*'([^']+)'/g)) byRoute.set(m[1], [...own])
  }
  return { all: [...all], byRoute }
}

/** The values most likely to pick an inherited entry, sent one field at a time. */
const INHERITED = ['constructor', '__proto__', 'toString', 'valueOf', 'hasOwnProperty', '', '-1', '1e309', '[]']

interface Route {
  method: 'GET' | 'POST'
  url: string
}

/** The routes of Fastify's route tree, with wildcards and parameters as they were declared. */
function routesOf(app: FastifyInstance): Route[] {
  const routes: Route[] = []
  const prefixes: string[] = []
  for (const line of app.printRoutes({ commonPrefix: false }).split('\n')) {
    const m = /^([│ ]*)[├└]── (.+?)(?: \(([^)]*)\))?$/.exec(line)
    if (!m) continue
    const depth = m[1].length / 4
    const url = (depth ? prefixes[depth - 1] : '') + m[2]
    prefixes[depth] = url
    for (const method of (m[3] ?? '').split(', ')) if (method === 'GET' || method === 'POST') routes.push({ method, url: url.startsWith('/') ? url : '/' + url })
  }
  return routes
}

const dataDir = tempDir()
const app = await testServer(dataDir)
await app.ready()
const { all: FIELDS, byRoute: FIELDS_OF } = fieldNames()
const ROUTES = routesOf(app)
let nextMobile = 13400000000
afterAll(async () => {
  await app.close()
  removeDir(dataDir)
})

/** A technician of their own for each route: some routes end the account or its sessions. */
async function technician() {
  const id = await addTechnician(app.db, { mobile: String(++nextMobile), password: null })
  const order = createOrder(app.db, { technicianId: id, serviceName: '推拿', minutes: 60, startAt: nowSeconds(), amountFen: 100, customerName: '客户', address: '人民大道200号', lat: 31.2, lng: 121.4 })
  return { token: createSession(app.db, id, 1), order }
}

/** Percent-encoding that sends a lone surrogate the way a broken client would: as its UTF-8-like bytes. */
const encode = (text: string) => (text.isWellFormed() ? encodeURIComponent(text) : text.split('\ud800').map(encodeURIComponent).join('%ED%A0%80'))
const encoded = (fields: Record<string, string>) =>
  Object.entries(fields)
    .map(([k, v]) => `${encode(k)}=${encode(v)}`)
    .join('&')

const { body: devToken } = await app.inject({ method: 'GET', url: '/dev/token' }).then((r) => ({ body: r.json<{ data: { token: string } }>() }))

async function expectAnswered(options: InjectOptions, route: Route) {
  const res = await app.inject(options)
  const what = `${route.method} ${String(options.url).slice(0, 120)} ${String(options.payload ?? '').slice(0, 80)}`
  expect(res.statusCode, what).toBeLessThan(500)
  // The update manifest is the one JSON answer that is a file rather than an envelope.
  if (String(res.headers['content-type']).startsWith('application/json') && route.url !== '/download/app-update.json') {
    expect(res.json(), what).toMatchObject({ code: expect.any(Number), msg: expect.any(String) })
  }
}

describe('every route, sent inherited names and junk', () => {
  it('finds the routes of every area', () => {
    expect(ROUTES.length).toBeGreaterThan(40)
    expect(ROUTES).toContainEqual({ method: 'GET', url: '/technician/order/orderList' })
    expect(ROUTES).toContainEqual({ method: 'POST', url: '/technician/record/upload' })
  })

  it.each(ROUTES.map((r) => [`${r.method} ${r.url}`, r] as const))('%s answers every value', async (_name, route) => {
    const me = await technician()
    const headers = { token: me.token, 'app-type': 'merchant', 'x-dev-token': devToken.data.token }
    for (const value of JUNK) {
      const url = route.url.replace(/:\w+|\*/g, encode(value) || 'x')
      const all = Object.fromEntries(FIELDS.map((name) => [name, value]))
      // The same junk around a real order of the caller, to reach past the order lookup.
      const around = { ...all, order_sn: me.order.order_sn, order_id: String(me.order.id), id: String(me.order.id) }
      for (const fields of [all, around]) {
        await expectAnswered({ method: route.method, url: `${url}?${encoded(fields)}`, headers }, route)
        if (route.method === 'POST') {
          await expectAnswered({ method: 'POST', url, headers, payload: fields }, route)
          await expectAnswered({ method: 'POST', url, headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' }, payload: encoded(fields) }, route)
        }
      }
      if (INHERITED.includes(value)) {
        // One field at a time, so that no other field's check turns the request away first.
        for (const name of FIELDS_OF.get(route.url) ?? COMMON_FIELDS) {
          for (const base of [{}, { order_sn: me.order.order_sn, order_id: String(me.order.id) }] as Array<Record<string, string>>) {
            const one = { ...base, [name]: value }
            await expectAnswered(route.method === 'GET' ? { method: 'GET', url: `${url}?${encoded(one)}`, headers } : { method: 'POST', url, headers, payload: one }, route)
          }
        }
      }
      if (route.method === 'POST') {
        // Values of other shapes than text: objects, arrays, numbers, an own "__proto__" key.
        const shaped = Object.fromEntries(FIELDS.map((name) => [name, { [value]: [value, 1, null, { __proto__: value }] }]))
        await expectAnswered({ method: 'POST', url, headers: { ...headers, 'content-type': 'application/json' }, payload: JSON.stringify(shaped) }, route)
        const form = await multipartBody({ ...around, file: { bytes: PNG, filename: `${value.slice(0, 20)}.png`, type: 'image/png' } })
        await expectAnswered({ method: 'POST', url, headers: { ...headers, ...form.headers }, payload: form.payload }, route)
      }
    }
  }, 60000)
})
