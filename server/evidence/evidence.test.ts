/*
 * Builds one order with photos, events and audio clips on a test server, exports it as an evidence
 * ZIP, and checks that verifyBundle accepts it untouched and names the difference after each
 * change. beforeAll stores the exported bytes in the shared bundle, and tests unzip them anew, so
 * one case's tampering does not reach the next. Later tests also rely on the data folder: one
 * alters a stored clip and puts it back, and the command line test closes the server and exports
 * from that same folder. A second suite feeds missingParts plain objects, with no server, to pin
 * down which gaps it reports.
 */
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { strFromU8, unzipSync, zipSync } from 'fflate'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { nowSeconds } from '../db.js'
import { orderStore } from '../areas/orders-store.js'
import { audioInfo } from '../areas/record.js'
import { mp3, tone, wav } from '../test-audio.js'
import { call, multipartBody, PNG, removeDir, signIn, tempDir, testServer } from '../test-support.js'
import { chain, serialize, sha256, type Entry, type Manifest } from './manifest.js'
import { missingParts, type MissingInput } from './missing.js'
import { exportBundle } from './export.js'
import { verifyBundle } from './verify.js'

const ROOT = path.resolve(import.meta.dirname, '../..')
/**
 * An hour back, so that every event and clip time derived from it, up to T0 + 80, already lies in
 * the past.
 */
const T0 = nowSeconds() - 3600
/**
 * Number 2 is left out on purpose: the gap is what the bundle must report. The last tone argument
 * comes to 300, 400 and 600, so the clips differ in their bytes and swapping two of them can be
 * noticed.
 */
const SEGMENTS = [0, 1, 3].map((seg) => ({ seg, bytes: mp3(tone(2, 22050, 0.4, 300 + seg * 100), 22050) }))

type Files = Record<string, Uint8Array>
const unzip = (zip: Uint8Array): Files => unzipSync(zip)
const manifestOf = (files: Files) => JSON.parse(strFromU8(files['manifest.json'])) as Manifest
/** The bundle again with its manifest rewritten, the chain made anew as a forger would. */
function reforged(files: Files, change: (entries: Entry[]) => Entry[]): Files {
  const m = manifestOf(files)
  // The old number, link and hash are dropped so that chain computes them afresh. The result is
  // consistent in itself, which leaves verifyBundle to find the fault by comparing entries with
  // each other. At least one entry must remain, because head is read from the last one.
  const entries = chain(change(m.entries).map(({ n: _n, prev: _p, hash: _h, ...body }) => body as Entry))
  return { ...files, 'manifest.json': new TextEncoder().encode(serialize({ ...m, entries, head: entries.at(-1)!.hash })) }
}
const changedByte = (bytes: Uint8Array) => {
  // A copy, also of a Buffer, whose slice would share its bytes.
  const copy = Uint8Array.from(bytes)
  // Flips one bit of the middle byte, so the length stays the same and the content surely differs.
  // An empty array would come back unchanged, as a write beyond a typed array's end is ignored.
  copy[copy.length >> 1] ^= 0x20
  return copy
}

describe('evidence bundles', () => {
  const dataDir = tempDir()
  let app: FastifyInstance
  let sn: string
  let bundle: Uint8Array

  beforeAll(async () => {
    app = await testServer(dataDir)
    const token = await signIn(app)
    const own = app.db.prepare("SELECT order_sn FROM orders WHERE technician_id = (SELECT id FROM technicians WHERE mobile = '13900001111') ORDER BY id").all() as Array<{
      order_sn: string
    }>
    sn = own[0].order_sn
    // The minimum of 3 seconds equals the length of the consent notice sent below. The coordinates
    // lie 0.0001 degrees from the arrival point in both directions, which gives the distance
    // checked later.
    app.db.prepare("UPDATE orders SET state = 'wait_confirm', consent_min_seconds = 3, service_started_at = ?, lat = 31.2285, lng = 121.4782 WHERE order_sn = ?").run(T0 + 60, sn)
    const orders = orderStore(app.db)
    const order = orders.bySn(sn)!

    const picture = await multipartBody({ wm: '1', wm_scene: 'arrival', at: '2026-03-02 09:00', lat: '31.2286', lng: '121.4783', file: { bytes: PNG, filename: 'a.png', type: 'image/png' } })
    const uploaded = await call<{ path: string }>(app, { method: 'POST', url: '/technician/image/upload', headers: { token, ...picture.headers }, payload: picture.payload })
    const photo = `http://localhost:3000${uploaded.body.data.path}`
    // The same photo address goes into the order and into the arrival event; the manifest is
    // expected to hold one photo entry for both, to which the event refers.
    app.db.prepare('UPDATE orders SET arrival_img = ? WHERE id = ?').run(photo, order.id)
    orders.addEvent(order.id, { step: 'receiving', at: T0 })
    orders.addEvent(order.id, { step: 'arrival', at: T0 + 30, point: { lat: 31.2286, lng: 121.4783, acc: 12 }, img: photo })
    orders.addEvent(order.id, { step: 'service', at: T0 + 60, point: { lat: 31.2286, lng: 121.4783, acc: 15 } })
    orders.addEvent(order.id, { step: 'complete', at: T0 + 80 })

    const send = async (fields: Record<string, string>, bytes: Buffer, filename: string) => {
      const form = await multipartBody({ ...fields, file: { bytes, filename } })
      const res = await app.inject({ method: 'POST', url: '/technician/record/upload', payload: form.payload, headers: { ...form.headers, token } })
      // A refused upload stops the setup here instead of showing up later as an odd difference in
      // the bundle.
      expect(res.json().code).toBe(1)
    }
    const notice = wav(tone(3, 16000, 0.3), 16000)
    await send({ order_sn: sn, seg: '0', duration: '3', started_at: String(T0 + 50), type: '3', purpose: '开始服务告知', ext: 'wav', sample_rate: '16000' }, notice, 'n.wav')
    // Segment 2 never arrives, and 3 starts well after 1 ended.
    for (const [i, s] of SEGMENTS.entries()) {
      // The offsets go by position in the list, not by segment number: segment 0 runs from T0 + 58
      // to 60, segment 1 from 60 to 62, and segment 3 from 70 to 72. That leaves 8 seconds without
      // sound before the last clip, the only one marked final.
      await send({ order_sn: sn, seg: String(s.seg), duration: '2', started_at: String(T0 + 58 + [0, 2, 12][i]), type: '1', final: s.seg === 3 ? '1' : '0' }, s.bytes, 's.mp3')
    }

    // The development page's order view links the bundle.
    const page = await app.inject({ method: 'GET', url: '/dev' })
    expect(page.body).toContain(`<a href="/dev/orders/evidence?order_sn=${encodeURIComponent(sn)}" download>导出证据包</a>`)
    const res = await app.inject({ method: 'GET', url: `/dev/orders/evidence?order_sn=${encodeURIComponent(sn)}` })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('application/zip')
    // The raw bytes are needed, since body would decode the ZIP as text and damage it.
    bundle = res.rawPayload
  })
  afterAll(async () => {
    await app.close()
    removeDir(dataDir)
  })

  it('holds the order, its road, photos and clips with their hashes, chained, and verifies', () => {
    expect(verifyBundle(bundle)).toMatchObject({ ok: true, orderSn: sn })
    const files = unzip(bundle)
    const names = Object.keys(files).sort()
    // The consent clip and the photo carry names that vary from run to run, so they are filtered
    // out by pattern here; the count of nine below shows that exactly two names were dropped.
    expect(names.filter((n) => !/^(audio\/consent-\d+\.wav|photos\/1-[0-9a-f]{32}\.png)$/.test(n))).toEqual([
      'audio/segments/seg-0000.mp3',
      'audio/segments/seg-0001.mp3',
      'audio/segments/seg-0003.mp3',
      'audio/service.mp3',
      'manifest.json',
      'missing.txt',
      'timeline.html',
    ])
    expect(names).toHaveLength(9)
    const { entries } = manifestOf(files)
    // The order matters to other tests: entry 1 is taken as the photo, and the tampering cases
    // edit entry 3 and remove entry 4, both events. Counting starts at 0.
    expect(entries.map((e) => e.kind)).toEqual(['order', 'photo', 'event', 'event', 'event', 'event', 'consent', 'segment', 'segment', 'segment', 'audio', 'missing', 'document', 'document'])
    expect(entries[0]).toMatchObject({ order_sn: sn, consent_voucher_sha256: null, service_started_at: new Date((T0 + 60) * 1000).toISOString() })
    // The distance follows from the two points: 0.0001 degrees is about 11.1 m north and, at this
    // latitude, 9.5 m east, so the root of the summed squares is about 14.6, rounded to 15.
    expect(entries.find((e) => e.step === 'arrival')).toMatchObject({ lat: 31.2286, lng: 121.4783, accuracy_m: 12, distance_m: 15, photo: entries[1].file })
    const stored = app.db.prepare('SELECT seg, sha256, created_at FROM record_clips WHERE order_sn = ? AND type = 1 ORDER BY seg').all(sn) as Array<{ seg: number; sha256: string; created_at: number }>
    // Hash and time of receipt must equal what the database recorded on upload. Index 2 is segment
    // 3, the one sent as final.
    expect(entries.filter((e) => e.kind === 'segment').map((e) => [e.seg, e.sha256, e.received_at, e.final])).toEqual(
      stored.map((c, i) => [c.seg, c.sha256, new Date(c.created_at * 1000).toISOString(), i === 2]),
    )
    // The joined audio is one stream the platform itself reads as the three segments' length.
    const joined = files['audio/service.mp3']
    expect(Buffer.from(joined).equals(Buffer.concat(SEGMENTS.map((s) => s.bytes)))).toBe(true)
    // Three clips of 2 seconds make 6000 ms. MP3 holds whole frames, about 26 ms each at 22050 Hz,
    // so each clip may run slightly long and the check allows for that.
    expect(Math.abs(audioInfo(Buffer.from(joined))!.durationMs - 6000)).toBeLessThan(300)
  })

  it('states plainly what is missing, in the statement and the offline timeline', () => {
    const files = unzip(bundle)
    const statement = strFromU8(files['missing.txt'])
    expect(statement).toContain('未收到第 2 段录音')
    expect(statement).toMatch(/第 1 段与第 3 段之间有 \d+ 秒没有录音/)
    const page = strFromU8(files['timeline.html'])
    expect(page).not.toMatch(/<script/i)
    expect(page).toContain('未收到第 2 段录音')
    expect(page).toContain('src="audio/service.mp3"')
    expect(page).toContain(`src="${manifestOf(files).entries[1].file}"`)
  })

  // The cases go from plain to thorough: bytes that no longer match their listed hash, then a
  // manifest whose chain was rebuilt, then single entries edited under the old chain. In the swap
  // of entries, the kind is checked for segment 0 because the consent clip was also uploaded with
  // number 0. Removing entry 4 moves the one numbered 5 into its place, hence the complaint about
  // its number.
  it.each<[string, (files: Files) => Files, RegExp]>([
    ['a byte of the manifest changed', (f) => ({ ...f, 'manifest.json': changedByte(f['manifest.json']) }), /manifest/],
    ['the spacing of the manifest changed', (f) => ({ ...f, 'manifest.json': new TextEncoder().encode(strFromU8(f['manifest.json']).replace('\n  ', '\n ')) }), /manifest\.json differs from the form it was written in/],
    ['a byte of the timeline changed', (f) => ({ ...f, 'timeline.html': changedByte(f['timeline.html']) }), /^timeline\.html: its SHA-256 differs/],
    ['a byte of the statement changed', (f) => ({ ...f, 'missing.txt': changedByte(f['missing.txt']) }), /^missing\.txt: its SHA-256 differs/],
    ['a byte of a photo changed', (f) => mapFile(f, /^photos\//, changedByte), /^photos\/.*: its SHA-256 differs/],
    ['a byte of the consent clip changed', (f) => mapFile(f, /^audio\/consent-/, changedByte), /^audio\/consent-\d+\.wav: its SHA-256 differs/],
    ['a byte of a segment changed', (f) => mapFile(f, /seg-0001/, changedByte), /^audio\/segments\/seg-0001\.mp3: its SHA-256 differs/],
    ['a byte of the joined audio changed', (f) => mapFile(f, /service\.mp3/, changedByte), /^audio\/service\.mp3: its SHA-256 differs/],
    ['a segment removed', (f) => without(f, 'audio/segments/seg-0001.mp3'), /seg-0001\.mp3 is listed in the manifest but missing/],
    [
      'a segment removed with its entry, the chain made anew',
      (f) => reforged(without(f, 'audio/segments/seg-0001.mp3'), (es) => es.filter((e) => e.seg !== 1)),
      /the service audio names segments 0,1,3, the bundle holds 0,3/,
    ],
    [
      'two segments swapped',
      (f) => ({ ...f, 'audio/segments/seg-0000.mp3': f['audio/segments/seg-0001.mp3'], 'audio/segments/seg-0001.mp3': f['audio/segments/seg-0000.mp3'] }),
      /^audio\/segments\/seg-0000\.mp3: .*differs/,
    ],
    [
      'two segment entries swapped, the chain made anew',
      (f) => reforged(f, (es) => es.map((e) => (e.seg === 0 && e.kind === 'segment' ? es.find((x) => x.seg === 1)! : e.seg === 1 ? es.find((x) => x.seg === 0 && x.kind === 'segment')! : e))),
      /segment 0.* comes after segment 1: the segments are out of order/,
    ],
    ['an entry edited', (f) => rewritten(f, (m) => (m.entries[3].lat = 31.3)), /^manifest entry 3 \(event\) was changed/],
    ['an entry edited and hashed again', (f) => rewritten(f, (m) => rehash(m.entries[3], { lat: 31.3 })), /^manifest entry 4 \(event\) does not follow the entry before it/],
    ['an entry removed', (f) => rewritten(f, (m) => m.entries.splice(4, 1)), /^manifest entry 4 is not numbered 4/],
    ['a file added', (f) => ({ ...f, 'photos/extra.png': PNG }), /^photos\/extra\.png is in the bundle but not in the manifest/],
  ])('fails, naming what differs, when %s', (_case, tamper, reason) => {
    // The altered files are packed into a valid ZIP again, so a refusal comes from the contents
    // and not from the container.
    const verdict = verifyBundle(zipSync(tamper(unzip(bundle))))
    expect(verdict.ok).toBe(false)
    expect(verdict.ok ? '' : verdict.reason).toMatch(reason)
  })

  it('fails when a stored clip was changed after the platform received it', () => {
    const row = app.db.prepare('SELECT file FROM record_clips WHERE order_sn = ? AND type = 1 AND seg = 1').get(sn) as { file: string }
    const disk = path.join(dataDir, row.file)
    const kept = fs.readFileSync(disk)
    fs.writeFileSync(disk, changedByte(kept))
    try {
      const result = exportBundle(app.db, dataDir, sn)
      // The export itself must succeed, or the left side is false and the match fails. The altered
      // bytes are carried along, and it is verification that finds they are not those received.
      expect(result.ok && verifyBundle(result.zip)).toMatchObject({ ok: false, reason: expect.stringMatching(/^audio\/segments\/seg-0001\.mp3: not the bytes the platform received/) })
    } finally {
      // Put back even when the check fails, because the command line test exports from this folder
      // and expects a bundle that verifies.
      fs.writeFileSync(disk, kept)
    }
  })

  it('fails on a file that is no ZIP', () => {
    expect(verifyBundle(new Uint8Array([1, 2, 3]))).toMatchObject({ ok: false, reason: expect.stringMatching(/not a readable ZIP/) })
  })

  it('exports from a stopped platform\'s data folder and verifies on the command line, with the exit code to match', async () => {
    // Has to come after the tests that use app.db, which need the server open.
    await app.close()
    const out = path.join(dataDir, 'bundle.zip')
    // The script path is relative, so the command runs from the root, with the data folder
    // pointing at this suite's own.
    const run = (...args: string[]) => spawnSync(process.execPath, ['--import', 'tsx', 'scripts/evidence.ts', ...args], { cwd: ROOT, env: { ...process.env, QV_DATA_DIR: dataDir }, encoding: 'utf8' })
    const exported = run('export', '--order', sn, '--out', out)
    expect(exported.status, exported.stderr).toBe(0)
    const ok = run('verify', out)
    expect([ok.status, ok.stdout]).toEqual([0, expect.stringMatching(/^OK /)])

    const files = unzip(fs.readFileSync(out))
    fs.writeFileSync(out, zipSync(mapFile(files, /seg-0003/, changedByte)))
    const bad = run('verify', out)
    expect([bad.status, bad.stdout]).toEqual([1, expect.stringContaining('audio/segments/seg-0003.mp3: its SHA-256 differs')])
    expect(run('export', '--order', 'QV-NONE', '--out', out).status).not.toBe(0)
    // Four runs of the command, each starting TypeScript anew.
  }, 120000)
})

function mapFile(files: Files, name: RegExp, change: (bytes: Uint8Array) => Uint8Array): Files {
  // Changes each file whose name matches. A pattern that matches nothing returns the bundle as it
  // was, and the case then fails because verification succeeds.
  return Object.fromEntries(Object.entries(files).map(([n, b]) => [n, name.test(n) ? change(b) : b]))
}
function without(files: Files, name: string): Files {
  return Object.fromEntries(Object.entries(files).filter(([n]) => n !== name))
}
function rewritten(files: Files, change: (m: Manifest) => void): Files {
  const m = manifestOf(files)
  // Unlike reforged, this leaves numbers, links, hashes and head as they stood, so an edit shows
  // against them. The change works in place and its return value is ignored.
  change(m)
  return { ...files, 'manifest.json': new TextEncoder().encode(serialize(m)) }
}
function rehash(entry: Entry, fields: Partial<Entry>) {
  Object.assign(entry, fields)
  const { hash: _own, ...rest } = entry
  // Must follow the manifest's own way of hashing: all fields but the hash, number and link
  // included, with keys sorted. Entry 3 then holds in itself, while entry 4 still links to its old
  // hash, which is where the check must stop.
  entry.hash = sha256(JSON.stringify(Object.fromEntries(Object.entries(rest).sort(([a], [b]) => (a < b ? -1 : 1)))))
}

describe('what a bundle says is missing', () => {
  // Each clip lasts 120 seconds, and its start is counted from second 1000, when the service
  // starts.
  const seg = (n: number, at: number, final = 0) => ({ seg: n, started_at: 1000 + at, audio_ms: 120000, final })
  // The complete case: clips run 1000 to 1120, 1120 to 1240 and 1241 to 1361, and the service is
  // completed at 1361. The one second of pause before the last clip is not reported, whereas the
  // 10 seconds in a case below are.
  const base: MissingInput = {
    order: { state: 'wait_confirm', service_started_at: 1000 },
    consentAgreed: true,
    events: [{ step: 'complete', created_at: 1000 + 361 }],
    segments: [seg(0, 0), seg(1, 120.4 | 0), seg(2, 241, 1)],
    received: [0, 1, 2],
    notJoined: [],
  }
  it.each<[string, Partial<MissingInput>, string[]]>([
    ['nothing, for segments a pause apart up to the end', {}, []],
    ['numbers never received', { segments: [seg(0, 0), seg(3, 361, 1)], received: [0, 3], events: [{ step: 'complete', created_at: 1000 + 481 }] }, ['segments', 'gap']],
    ['a silence longer than the pause', { segments: [seg(0, 0), seg(1, 130), seg(2, 251, 1)], events: [{ step: 'complete', created_at: 1000 + 371 }] }, ['gap']],
    ['a recording that stopped before the service ended', { segments: [seg(0, 0), seg(1, 120)], received: [0, 1] }, ['early-stop']],
    ['no last clip of a service not completed yet', { events: [], segments: [seg(0, 0), seg(1, 120)], received: [0, 1] }, ['no-final']],
    ['a recording that began late', { segments: [seg(0, 30), seg(1, 150), seg(2, 271, 1)], events: [{ step: 'complete', created_at: 1000 + 391 }] }, ['late-start']],
    ['no recording at all', { segments: [], received: [] }, ['no-recording']],
    ['a customer who refused to be recorded', { consentAgreed: false, segments: [], received: [] }, ['no-recording']],
  ])('%s', (_case, change, what) => {
    // The merge is shallow, so a case replaces whole lists and has to keep segments, received and
    // the completion time in step. The order of the reported parts counts too.
    expect(missingParts({ ...base, ...change }).map((m) => m.what)).toEqual(what)
  })
})
