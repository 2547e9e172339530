/*
 * Checks audioInfo, which reads a sound file's format, rate, length and peak, and then the
 * recording routes of a running test server. The first suite is pure: generated MP3 and WAV bytes
 * go in, and measurements or null come out. The second starts one server on a temporary data
 * folder, signs in a technician and prepares orders for the cases. Its tests share that server and
 * database and build on one another: later ones rely on clips and vouchers left by earlier ones,
 * so they must run in file order. Requests are injected into the app, and the results are then
 * compared with database rows and with files on disk.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { nowSeconds } from '../db.js'
import { mp3, tone, wav } from '../test-audio.js'
import { addTechnician, call, multipartBody, PNG, removeDir, signIn, tempDir, testServer } from '../test-support.js'
import { audioInfo, consentTokenValid, SHA_MISMATCH, SILENT_PEAK } from './record.js'

const UPLOAD = '/technician/record/upload'

/**
 * Two seconds of sound, which the default duration of '2' in segment() has to match. Several tests
 * send these same bytes again and expect the server to recognise them as a repeat.
 */
const SEGMENT = mp3(tone(2, 22050, 0.5), 22050)
const NOTICE = wav(tone(3, 16000, 0.3), 16000)
/**
 * Half the threshold amplitude, so the measured peak stays below SILENT_PEAK even if that constant
 * is changed.
 */
const QUIET = wav(tone(3, 16000, SILENT_PEAK / 2), 16000)
/**
 * A WAV with zero samples. The upload route answers it with a message about missing sound, not the
 * one for a wrong format.
 */
const EMPTY_WAV = wav(new Int16Array(0), 16000)
const sha = (bytes: Buffer) => crypto.createHash('sha256').update(bytes).digest('hex')
/** The same file with one byte changed in its middle. */
function damaged(bytes: Buffer): Buffer {
  // Buffer.from copies the bytes, so the shared fixtures stay intact. XOR with 1 flips the lowest
  // bit, which guarantees a different byte and therefore a different hash at an unchanged length.
  const copy = Buffer.from(bytes)
  copy[copy.length >> 1] ^= 0x01
  return copy
}

/** A copy of a WAV file whose header says something else. */
function withHeader(bytes: Buffer, offset: number, value: number, size: 2 | 4): Buffer {
  // Works on a copy because NOTICE is reused by many tests. WAV header numbers are little-endian,
  // and the write throws if the value does not fit: 65535 is the largest that fits a size of 2.
  const copy = Buffer.from(bytes)
  if (size === 2) copy.writeUInt16LE(value, offset)
  else copy.writeUInt32LE(value, offset)
  return copy
}
/**
 * In a plain PCM WAV header the channel count is the 2-byte field at offset 22, and the sample
 * rate is the 4-byte field at offset 24. The samples themselves stay untouched.
 */
const withChannels = (bytes: Buffer, channels: number) => withHeader(bytes, 22, channels, 2)
const withRate = (bytes: Buffer, rate: number) => withHeader(bytes, 24, rate, 4)

describe('audioInfo', () => {
  // A minimal ID3v2.4 tag: a 10-byte header whose last byte gives a body size of 5, then five zero
  // bytes. The first MP3 frame therefore starts at byte 15, and the parser has to skip the tag to
  // find it.
  const id3 = Buffer.concat([Buffer.from('ID3\x04\x00\x00\x00\x00\x00\x05', 'latin1'), Buffer.alloc(5), SEGMENT])
  it.each([
    ['an MP3 at 22050 Hz', SEGMENT, 'mp3', 22050, 2000],
    ['an MP3 behind an ID3 tag', id3, 'mp3', 22050, 2000],
    ['an MP3 at 44100 Hz', mp3(tone(1, 44100, 0.5), 44100, 128), 'mp3', 44100, 1000],
    ['a 16-bit WAV at 16000 Hz', NOTICE, 'wav', 16000, 3000],
  ])('reads %s', (_case, bytes, format, sampleRate, ms) => {
    const info = audioInfo(bytes)!
    expect(info).toMatchObject({ format, sampleRate })
    // An encoder adds up to a few frames of padding at each end.
    expect(Math.abs(info.durationMs - ms)).toBeLessThan(150)
  })

  it('measures the peak of 16-bit PCM', () => {
    // The peak is a fraction of full scale, so a tone made at 0.3 must measure within 0.005 of it.
    expect(audioInfo(NOTICE)!.peak).toBeCloseTo(0.3, 2)
    expect(audioInfo(QUIET)!.peak).toBeLessThan(SILENT_PEAK)
  })

  it.each([
    ['a picture', PNG],
    ['text', Buffer.from('hello, this is not audio at all')],
    ['an MP3 with other data appended', Buffer.concat([SEGMENT, PNG])],
    ['a WAV header without data', NOTICE.subarray(0, 36)],
    ['a WAV claiming 65535 channels', withChannels(NOTICE, 65535)],
    ['a WAV claiming 0 channels', withChannels(NOTICE, 0)],
    ['a WAV claiming 4 GHz', withRate(NOTICE, 0xffffffff)],
    ['nothing', Buffer.alloc(0)],
  ])('refuses %s', (_case, bytes) => {
    // Refusal is a null result, not an exception. The cut WAV in the table ends at byte 36, just
    // where its data chunk would begin.
    expect(audioInfo(bytes)).toBeNull()
  })
})

describe('technician/record/*', () => {
  const dataDir = tempDir()
  let app: FastifyInstance
  let token: string
  let order: string
  let otherOrder: string
  let strangerOrder: string
  let strictOrder: string
  // Start times count from ten minutes before the file was loaded. Segment n starts at T0 + n *
  // 121, so from segment 5 on (605 seconds) the time lies slightly ahead of the clock, and segment
  // 22 is accepted about 34 minutes ahead.
  const T0 = nowSeconds() - 600

  type Fields = Parameters<typeof multipartBody>[0]
  // The default session token is read at call time, after beforeAll has set it. Only the JSON body
  // is returned, so these tests judge an upload by its code and not by its HTTP status.
  const upload = async (fields: Fields, sessionToken = token) => {
    const { payload, headers } = await multipartBody(fields)
    const res = await app.inject({ method: 'POST', url: UPLOAD, payload, headers: { ...headers, token: sessionToken, 'app-type': 'merchant' } })
    return res.json()
  }
  // extra is spread before file, so it can replace or add text fields but not the file itself. No
  // format or sample rate is sent, so the stored values have to come from the bytes.
  const segment = (seg: number, bytes: Buffer = SEGMENT, extra: Record<string, string> = {}): Fields => ({
    order_sn: order,
    seg: String(seg),
    duration: '2',
    started_at: String(T0 + seg * 121),
    type: '1',
    final: '0',
    ...extra,
    file: { bytes, filename: `rec-${seg}.mp3`, type: 'audio/mpeg' },
  })
  // Type 3 is the spoken notice and type 2 a recorded refusal. The peak is sent as '0' even for
  // the audible NOTICE, which is still answered with silent 0, so the server must measure the
  // sound itself.
  const consentClip = (sn: string, type: '3' | '2', bytes: Buffer, note = ''): Fields => ({
    order_sn: sn,
    seg: '0',
    duration: '3',
    started_at: String(T0),
    type,
    purpose: type === '2' ? '客户拒录说明' : '开始服务告知',
    peak: '0',
    note,
    ext: 'wav',
    sample_rate: '16000',
    file: { bytes, filename: 'consent.wav', type: 'audio/wav' },
  })
  // Sorting by id makes the positions predictable: tests that take the first row or compare a pair
  // rely on it.
  const clips = (sn: string) =>
    app.db.prepare('SELECT * FROM record_clips WHERE order_sn = ? ORDER BY id').all(sn) as Array<Record<string, unknown> & { file: string }>
  const get = (url: string, query: Record<string, string>, sessionToken = token) =>
    call<Record<string, unknown>>(app, { method: 'GET', url, query, headers: { token: sessionToken } })
  const consent = (fields: Record<string, string>) =>
    call(app, { method: 'POST', url: '/technician/record/consent', payload: fields, headers: { token } })

  beforeAll(async () => {
    app = await testServer(dataDir)
    token = await signIn(app)
    // The signed-in technician must already have at least three orders, since own[0] to own[2] are
    // used. The semicolon before the destructuring below stops its bracket from being parsed as an
    // index on this expression.
    const own = app.db.prepare(
      "SELECT order_sn FROM orders WHERE technician_id = (SELECT id FROM technicians WHERE mobile = '13900001111') ORDER BY id",
    ).all() as Array<{ order_sn: string }>
    ;[order, otherOrder] = [own[0].order_sn, own[1].order_sn]
    // The notice clips here last three seconds.
    app.db.prepare('UPDATE orders SET consent_min_seconds = 3 WHERE order_sn IN (?, ?)').run(order, otherOrder)
    // Asks for 40 seconds of consent audio, so the 3-second NOTICE is refused here. Service
    // segments are not held to that minimum: clips far below a second are accepted on this same
    // order.
    strictOrder = own[2].order_sn
    app.db.prepare('UPDATE orders SET consent_min_seconds = 40 WHERE order_sn = ?').run(strictOrder)
    const stranger = await addTechnician(app.db, { mobile: '13500009999', password: 'stranger-1' })
    // This order really exists, yet requests for it get the same answer as an unknown order
    // number, so the reply does not reveal that it belongs to someone else.
    strangerOrder = 'QV-STRANGER-1'
    app.db
      .prepare(
        `INSERT INTO orders (order_sn, technician_id, state, service_name, start_at, minutes, amount_fen, created_at, updated_at)
         VALUES (?, ?, 'in_service', '肩颈舒缓理疗', ?, 60, 100, ?, ?)`,
      )
      .run(strangerOrder, stranger, T0, T0, T0)
  })
  afterAll(async () => {
    // The server is closed first, so it is no longer working in the data folder when that is
    // deleted.
    await app.close()
    removeDir(dataDir)
  })

  it('stores a service segment with its fields and the measured audio', async () => {
    // With the hash the app took when it closed the clip, in either case.
    const body = await upload(segment(0, SEGMENT, { final: '1', sha256: sha(SEGMENT).toUpperCase() }))
    expect(body).toMatchObject({ code: 1, msg: '上传成功', data: { seg: 0 } })
    // Takes the lowest id, which is this upload only because no earlier test has stored a clip for
    // this order.
    const [row] = clips(order)
    expect(row).toMatchObject({ order_sn: order, seg: 0, type: 1, duration: 2, started_at: T0, final: 1, format: 'mp3', sample_rate: 22050, silent: 0 })
    expect(Math.abs((row.audio_ms as number) - 2000)).toBeLessThan(150)
    // The file column holds a path relative to the data folder, and the stored bytes must equal
    // the upload exactly.
    expect(fs.readFileSync(path.join(dataDir, row.file)).equals(SEGMENT)).toBe(true)
    // Evidence is never served from the open uploads folder.
    expect(row.file.startsWith('records/')).toBe(true)
  })

  // A recording stopped a fraction of a second after it began: the app reports it as 1 second.
  it.each([
    ['a 20 ms MP3', 20, () => mp3(tone(0.02, 22050, 0.5), 22050), 'audio/mpeg', 'rec.mp3'],
    ['a 50 ms WAV', 21, () => wav(tone(0.05, 16000, 0.3), 16000), 'audio/wav', 'rec.wav'],
    ['a WAV of one sample', 22, () => wav(tone(1 / 16000, 16000, 0.3), 16000), 'audio/wav', 'rec.wav'],
  ])('accepts the final clip of a recording stopped at once: %s', async (_case, seg, bytes, type, filename) => {
    const clip = bytes()
    // The reported 1 second is far longer than the 20 ms, 50 ms or single sample in the file, yet
    // it has to pass, while 10 seconds for a 2-second clip is refused below. Using strictOrder
    // keeps these clips out of the exact list that the last test expects for order.
    const body = await upload({ ...segment(seg), order_sn: strictOrder, duration: '1', final: '1', file: { bytes: clip, filename, type } })
    expect(body).toMatchObject({ code: 1, data: { seg } })
    // Matching against a one-element array also proves that exactly one row was stored for the
    // segment.
    expect(clips(strictOrder).filter((r) => r.seg === seg)).toMatchObject([{ type: 1, final: 1, duration: 1, size: clip.length }])
  })

  it('answers a repeated segment as accepted without a second copy, and keeps different content beside it', async () => {
    const first = await upload(segment(1))
    const again = await upload(segment(1))
    // The whole answer must be equal, including the clip id, so an app that retries after a lost
    // reply sees the same success.
    expect(again).toEqual(first)
    expect(clips(order).filter((r) => r.seg === 1)).toHaveLength(1)

    // Same order, segment number and length but different sound. Neither recording may replace the
    // other, so a repeat is recognised by content and not by segment number alone.
    const other = mp3(tone(2, 22050, 0.5, 660), 22050)
    const different = await upload(segment(1, other))
    expect(different.code).toBe(1)
    expect(different.data.id).not.toBe(first.data.id)
    const kept = clips(order).filter((r) => r.seg === 1)
    expect(kept).toHaveLength(2)
    // The first upload keeps its own file, and the newcomer gets a second one.
    expect(kept.map((r) => fs.readFileSync(path.join(dataDir, r.file)).equals(SEGMENT))).toEqual([true, false])
    expect(fs.readFileSync(path.join(dataDir, kept[1].file)).equals(other)).toBe(true)
  })

  it('keeps one copy of a segment that arrives twice at the same time', async () => {
    // Counts files at any depth and leaves folders out, so a subfolder created along the way does
    // not disturb the result.
    const files = () => fs.readdirSync(path.join(dataDir, 'records'), { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).length
    const before = files()
    // Both requests are in flight together, so a plain check before the insert could miss the
    // other one. Both must get the same answer, with one row and one new file left behind.
    const [a, b] = await Promise.all([upload(segment(2)), upload(segment(2))])
    expect(a).toEqual(b)
    expect(clips(order).filter((r) => r.seg === 2)).toHaveLength(1)
    expect(files()).toBe(before + 1)
  })

  it.each<[string, () => Fields, string]>([
    ['an order of another technician', () => ({ ...segment(5), order_sn: strangerOrder }), '订单不存在'],
    ['an unknown order', () => ({ ...segment(5), order_sn: 'QV-NOPE' }), '订单不存在'],
    ['no order', () => ({ ...segment(5), order_sn: ' ' }), '缺少订单号'],
    ['type 4', () => ({ ...segment(5), type: '4' }), '录音参数无效'],
    ['a negative segment number', () => ({ ...segment(5), seg: '-1' }), '录音参数无效'],
    ['duration 0', () => ({ ...segment(5), duration: '0' }), '录音参数无效'],
    ['an unreadable start time', () => ({ ...segment(5), started_at: 'soon' }), '录音参数无效'],
    ['final 2', () => ({ ...segment(5), final: '2' }), '录音参数无效'],
    ['a picture', () => segment(5, PNG), '录音文件格式不正确'],
    ['an MP3 sent as WAV', () => ({ ...segment(5), ext: 'wav' }), '录音文件格式不正确'],
    ['an empty file', () => segment(5, Buffer.alloc(0)), '请选择录音文件'],
    ['a WAV whose data chunk is empty', () => ({ ...segment(5, EMPTY_WAV), ext: 'wav', duration: '1' }), '录音文件没有声音内容，请重录'],
    ['a WAV claiming 65535 channels', () => ({ ...segment(5, withChannels(NOTICE, 65535)), ext: 'wav', duration: '3' }), '录音文件格式不正确'],
    ['a WAV claiming 1 Hz', () => ({ ...segment(5, withRate(NOTICE, 1)), ext: 'wav', duration: '3' }), '录音文件格式不正确'],
    ['a 2-second clip claiming an hour', () => ({ ...segment(5), duration: '3600' }), '录音时长与文件不符，请重录'],
    ['a 2-second clip claiming 10 seconds', () => ({ ...segment(5), duration: '10' }), '录音时长与文件不符，请重录'],
    ['a 3-second notice for an order that asks for 40', () => consentClip(strictOrder, '3', NOTICE), '录音只有 3 秒，需满 40 秒，请重录'],
    ['a 3-second refusal for an order that asks for 40', () => consentClip(strictOrder, '2', NOTICE), '录音只有 3 秒，需满 40 秒，请重录'],
    ['a segment whose bytes are not the ones the app hashed', () => segment(5, SEGMENT, { sha256: sha(damaged(SEGMENT)) }), SHA_MISMATCH],
    ['a notice whose bytes are not the ones the app hashed', () => ({ ...consentClip(order, '3', NOTICE), sha256: sha(damaged(NOTICE)) }), SHA_MISMATCH],
    ['a hash that is not one', () => segment(5, SEGMENT, { sha256: 'abc' }), '录音校验值无效'],
  ])('refuses %s', async (_case, fields, msg) => {
    // Folders are counted here as well, so a refused upload may leave neither a file nor a new
    // folder. The rows above pass functions because the order numbers are set in beforeAll, after
    // the table has been built.
    const before = fs.readdirSync(path.join(dataDir, 'records'), { recursive: true }).length
    // The exact message is compared, so when an upload breaks several rules, the order of the
    // server's checks matters too.
    expect(await upload(fields())).toEqual({ code: 0, msg, data: null })
    expect(fs.readdirSync(path.join(dataDir, 'records'), { recursive: true })).toHaveLength(before)
  })

  it('refuses an upload without a session with code -1', async () => {
    // An unknown session gives code -1, distinct from the 0 used for refused input.
    expect((await upload(segment(6), 'f'.repeat(64))).code).toBe(-1)
    expect(clips(order).filter((r) => r.seg === 6)).toHaveLength(0)
  })

  it('turns a spoken notice into a voucher of its order and puts the consent on record', async () => {
    // Needs an order without any consent clip so far, which is why earlier tests leave otherOrder
    // alone.
    expect((await get('/technician/record/consentState', { order_sn: otherOrder })).body).toEqual({ code: 1, msg: 'ok', data: { notified: 0, agreed: 0 } })
    expect((await get('/technician/record/consentCheck', { order_sn: otherOrder })).body.data).toMatchObject({ token: '' })

    const body = await upload({ ...consentClip(otherOrder, '3', NOTICE), sha256: sha(NOTICE) })
    expect(body).toMatchObject({ code: 1, data: { silent: 0 } })
    // The same voucher is returned under two names, consent_token and token.
    const voucher = body.data.consent_token as string
    expect(body.data.token).toBe(voucher)
    // 48 hex digits stand for 24 bytes.
    expect(voucher).toMatch(/^[0-9a-f]{48}$/)
    expect(consentTokenValid(app.db, otherOrder, voucher)).toBe(true)
    // A voucher is bound to its order: the same string fails for another one.
    expect(consentTokenValid(app.db, order, voucher)).toBe(false)
    // Changes the last digit to 0, or to 1 if it was 0, so the altered voucher is sure to differ.
    expect(consentTokenValid(app.db, otherOrder, voucher.replace(/.$/, (c) => (c === '0' ? '1' : '0')))).toBe(false)
    expect(consentTokenValid(app.db, otherOrder, '')).toBe(false)
    // Stored only as a hash.
    expect(JSON.stringify(app.db.prepare('SELECT * FROM consent_tokens').all())).not.toContain(voucher)
    expect(clips(otherOrder)[0]).toMatchObject({ type: 3, seg: 0, final: 0, purpose: '开始服务告知', format: 'wav', sample_rate: 16000 })

    // The notice clip alone sets both flags, before anything is posted to the consent route.
    expect((await get('/technician/record/consentState', { order_sn: otherOrder })).body.data).toEqual({ notified: 1, agreed: 1 })
    const check = (await get('/technician/record/consentCheck', { order_sn: otherOrder })).body.data
    // With only hashes stored, the first voucher cannot be read back, so consentCheck hands out a
    // new one. The earlier voucher stays valid and is used for the consent below.
    expect(check.token).not.toBe(voucher)
    expect(consentTokenValid(app.db, otherOrder, check.token as string)).toBe(true)

    expect((await consent({ order_sn: otherOrder, agree: '1', note: '当面告知后客户表示同意录音留证', consent_token: voucher })).body).toEqual({
      code: 1,
      msg: '已记录',
      data: null,
    })
  })

  it('answers silent 1 for a consent clip without voice, records a refusal, and refuses a voucher of another order', async () => {
    // A clip below the silence threshold is flagged but still accepted, and it counts as a
    // refusal: notified 1, agreed 0.
    const refusal = await upload(consentClip(order, '2', QUIET))
    expect(refusal).toMatchObject({ code: 1, data: { silent: 1 } })
    expect((await get('/technician/record/consentState', { order_sn: order })).body.data).toEqual({ notified: 1, agreed: 0 })

    // A genuine voucher, available because the previous test put consent on record for otherOrder.
    // It must still be refused for order.
    const foreign = (await get('/technician/record/consentCheck', { order_sn: otherOrder })).body.data.token as string
    expect((await consent({ order_sn: order, agree: '0', note: '', consent_token: foreign })).body).toMatchObject({ code: 0, msg: '告知凭证无效，请重新录音' })
    expect((await consent({ order_sn: order, agree: '0', note: '客户明确拒绝录音留证', consent_token: refusal.data.consent_token })).body.code).toBe(1)

    // The same clip sent again is the same evidence: no second copy, a voucher all the same.
    const again = await upload(consentClip(order, '2', QUIET))
    // The repeat returns the existing clip's id, and the voucher that comes with it must work.
    expect(again.data.id).toBe(refusal.data.id)
    expect(consentTokenValid(app.db, order, again.data.consent_token)).toBe(true)
    expect(clips(order).filter((r) => r.type === 2)).toHaveLength(1)
  })

  it.each([
    ['consentState', 'GET', '/technician/record/consentState'],
    ['consentCheck', 'GET', '/technician/record/consentCheck'],
    ['consent', 'POST', '/technician/record/consent'],
  ] as const)('%s refuses an order of another technician', async (_case, method, url) => {
    // The consent request carries a worthless voucher, yet the answer names the order, so
    // ownership is checked before the voucher.
    const { body } = await call(app, {
      method,
      url,
      ...(method === 'GET' ? { query: { order_sn: strangerOrder } } : { payload: { order_sn: strangerOrder, agree: '1', consent_token: 'x' } }),
      headers: { token },
    })
    expect(body).toEqual({ code: 0, msg: '订单不存在', data: null })
  })

  it('lists an order\'s clips on the development page and plays them', async () => {
    const { body } = await get('/dev/record/clips', { order_sn: order })
    const list = body.data.list as Array<{ seg: number; type: number; url: string }>
    // The exact list sums up what earlier tests stored for this order: one refusal, segment 0, two
    // versions of segment 1 and a single segment 2. The refusal was uploaded after the segments
    // but comes first, so this is not upload order. Another clip stored for order in any earlier
    // test would break it.
    expect(list.map((c) => [c.type, c.seg])).toEqual([
      [2, 0],
      [1, 0],
      [1, 1],
      [1, 1],
      [1, 2],
    ])
    // Entry 1 is service segment 0, whose file holds the SEGMENT bytes. No session token is sent
    // for playback.
    const played = await app.inject({ method: 'GET', url: list[1].url })
    expect(played.headers['content-type']).toBe('audio/mpeg')
    expect(played.rawPayload.equals(SEGMENT)).toBe(true)
    // Played by the file's random name only: a clip's number or a guess finds nothing.
    expect(list[1].url).toMatch(/^\/dev\/record\/file\/[0-9a-f]{32}\.mp3$/)
    // Tries a clip number, the last six hex digits of a real name with its extension, and %25,
    // which decodes to the SQL wildcard %. A lookup by suffix or by LIKE pattern would find a file
    // here.
    for (const guess of ['/dev/record/file/1', `/dev/record/file/${list[1].url.slice(-10)}`, '/dev/record/file/%25.mp3']) {
      expect((await app.inject({ method: 'GET', url: guess })).statusCode).toBe(404)
    }
    // The development page must embed a player with the same address that the list returned.
    const page = await app.inject({ method: 'GET', url: '/dev' })
    expect(page.body).toContain(`<audio controls preload="none" src="${list[1].url}"></audio>`)
    expect(page.body).toContain(order)
  })
})
