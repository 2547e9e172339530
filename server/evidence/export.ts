// One order's evidence as a single ZIP that anyone can check without the platform: the manifest
// (the order, its road, every photo and clip with its hash, chained), the files themselves, the
// service audio joined in segment order, a timeline page readable offline, and a plain statement
// of what is missing.
import fs from 'node:fs'
import path from 'node:path'
import { zipSync } from 'fflate'
import type { DB } from '../db.js'
import { pictureOf } from '../areas/image.js'
import { reportsOfOrder } from '../areas/location.js'
import { distanceMeters } from '../geo.js'
import { ACTIONS, PHOTO_FIELDS } from '../areas/orders-state.js'
import { orderStore, type OrderRow } from '../areas/orders-store.js'
import { CLIP_TYPES, clipsOfOrder, consentOfOrder, type ClipRow } from '../areas/record.js'
import { chain, FORMAT, MANIFEST, serialize, sha256, type Json, type Manifest } from './manifest.js'
import { missingParts, type Missing } from './missing.js'
import { timelinePage } from './timeline.js'

/**
 * These names serve both as ZIP keys and as the `file` of a manifest entry, and the verifier looks
 * files up by that name. Use the constant in both places, or the bundle fails its own check.
 */
export const SERVICE_AUDIO = 'audio/service.mp3'
export const TIMELINE = 'timeline.html'
export const STATEMENT = 'missing.txt'

/**
 * The failure branch covers an unknown order only. An error while reading a file or building the
 * ZIP is thrown to the caller.
 */
export type ExportResult = { ok: true; zip: Uint8Array; manifest: Manifest } | { ok: false; msg: string }

/** Seconds as an ISO time, the one form every reader understands. */
export const iso = (seconds: number | null | undefined) => (seconds ? new Date(seconds * 1000).toISOString() : null)

/**
 * Whole metres from the order's address, or null when either side lacks a coordinate. The tests
 * are against null, so a coordinate of 0 still counts as a position.
 */
const distanceTo = (row: OrderRow, lat: number | null, lng: number | null) =>
  row.lat === null || row.lng === null || lat === null || lng === null ? null : Math.round(distanceMeters({ lat: row.lat, lng: row.lng }, { lat, lng }))

/** Where an address the app sent points, whatever host it names: only stored uploads match. */
function hostOf(address: string): string[] {
  try {
    // A relative address such as `/a/b.jpg` resolves against the base and gives `localhost`; an
    // absolute one gives its own host, with the port if it names one.
    return [new URL(address, 'http://localhost').host]
  } catch {
    return []
  }
}

export interface BundleFile {
  name: string
  bytes: Uint8Array
}

/** What the bundle is made of before it is written: its entries in order and the files they name. */
export interface Collected {
  order: OrderRow
  /**
   * Bodies carry no number, link or hash yet: `chain` adds those, in exactly the order of this
   * array.
   */
  bodies: Array<{ kind: string } & Record<string, Json | undefined>>
  files: BundleFile[]
  missing: Missing[]
}

/**
 * Hash and size come from the same bytes that go into the ZIP, so an entry describes what is
 * packed, not what a database row says.
 */
function fileFacts(name: string, bytes: Uint8Array) {
  return { file: name, sha256: sha256(bytes), size: bytes.length }
}

/**
 * Gathers everything in memory and writes nothing. The order in which bodies are pushed becomes
 * the order of the chain. A picture or clip whose file is not on disk gets no entry of its own,
 * and an unknown order number gives undefined.
 */
export function collect(db: DB, dataDir: string, orderSn: string): Collected | undefined {
  const orders = orderStore(db)
  const order = orders.bySn(orderSn)
  if (!order) return undefined
  const bodies: Collected['bodies'] = []
  const files: BundleFile[] = []
  // Queues a file and returns its facts for spreading into a body, which keeps the file list and
  // the entries in step: the verifier refuses a file without an entry and an entry without a file.
  const add = (name: string, bytes: Uint8Array) => {
    files.push({ name, bytes })
    return fileFacts(name, bytes)
  }

  const consent = consentOfOrder(db, orderSn)
  // The order has to be the first body, since `verifyBundle` insists on it. `consent_agreed` has
  // three values: true, false, and null when there is no consent row.
  bodies.push({
    kind: 'order',
    order_sn: order.order_sn,
    state: order.state,
    service_name: order.service_name,
    minutes: order.minutes,
    booked_start: iso(order.start_at),
    address: `${order.province}${order.city}${order.district}${order.address}`,
    lat: order.lat,
    lng: order.lng,
    customer: order.customer_name,
    technician_id: order.technician_id,
    created_at: iso(order.created_at),
    service_started_at: iso(order.service_started_at),
    completed_at: iso(order.completed_at),
    consent_agreed: consent ? consent.agreed === 1 : null,
    // The platform keeps only the voucher's hash; it is what the service start was checked against.
    consent_voucher_sha256: order.consent_token || null,
  })

  // Address to bundle name. One picture is often named by both an order field and an event; the
  // map lets the second use reuse the first file, because a file listed twice fails verification.
  const photoNames = new Map<string, string>()
  // Returns the name in the bundle, or null when the address is empty, unknown or has no file on
  // disk. On first success it also pushes the `photo` body, so calling it changes the manifest.
  const photoFile = (address: string, label: string): string | null => {
    if (!address) return null
    const known = photoNames.get(address)
    if (known) return known
    const picture = pictureOf(db, order.technician_id, address, hostOf(address))
    if (!picture) return null
    const disk = path.join(dataDir, picture.path.replace(/^\/+/, ''))
    if (!fs.existsSync(disk)) return null
    const bytes = fs.readFileSync(disk)
    // The running number keeps names apart when two pictures share a base name: `photos/1-a.jpg`,
    // then `photos/2-a.jpg`. The map grows only on success, so a failed lookup uses up no number.
    const name = `photos/${photoNames.size + 1}-${path.posix.basename(picture.path)}`
    photoNames.set(address, name)
    bodies.push({
      kind: 'photo',
      label,
      ...add(name, bytes),
      taken_at: picture.at || null,
      received_at: iso(picture.created_at),
      lat: picture.lat,
      lng: picture.lng,
      distance_m: distanceTo(order, picture.lat, picture.lng),
      watermark: picture.wm_scene || null,
    })
    return name
  }
  // The order's own fields go first, so a photo that an event names again keeps the label of its
  // field.
  for (const [field, label] of PHOTO_FIELDS) photoFile(order[field], label)

  // `photoFile` runs while the argument is being built, before the outer push, so a photo first
  // met here stands in the chain just ahead of its event.
  for (const e of orders.events(order.id)) {
    bodies.push({
      kind: 'event',
      step: e.step,
      title: ACTIONS[e.step].title,
      at: iso(e.created_at),
      lat: e.lat,
      lng: e.lng,
      accuracy_m: e.acc,
      distance_m: distanceTo(order, e.lat, e.lng),
      photo: photoFile(e.img, ACTIONS[e.step].title),
      remark: e.remark || null,
    })
  }
  for (const r of reportsOfOrder(db, order.id)) {
    bodies.push({ kind: 'position', at: iso(r.reported_at), lat: r.lat, lng: r.lng, accuracy_m: r.acc, distance_m: distanceTo(order, r.lat, r.lng), biz_status: r.biz_status })
  }

  const clips = clipsOfOrder(db, orderSn)
  // Null when the file is not on disk; both loops below then skip the clip.
  const read = (clip: ClipRow) => {
    const disk = path.join(dataDir, clip.file)
    return fs.existsSync(disk) ? fs.readFileSync(disk) : null
  }
  // `stored_sha256` is the hash in the clip's row, while `add` hashes the bytes read now. Both go
  // into the entry so that the verifier can compare them.
  const clipFacts = (clip: ClipRow) => ({
    duration_s: clip.duration,
    audio_ms: clip.audio_ms,
    format: clip.format,
    sample_rate: clip.sample_rate,
    started_at: iso(clip.started_at),
    received_at: iso(clip.created_at),
    stored_sha256: clip.sha256,
  })
  // Consent clips stay separate from the service audio. `on_record` marks the one clip the consent
  // row points to and is false for the others.
  for (const clip of clips.filter((c) => c.type !== CLIP_TYPES.segment)) {
    const bytes = read(clip)
    if (!bytes) continue
    bodies.push({
      kind: 'consent',
      clip_type: clip.type === CLIP_TYPES.refusal ? 'refusal' : 'notice',
      on_record: consent?.clip_id === clip.id,
      ...add(`audio/consent-${clip.id}.${clip.format}`, bytes),
      ...clipFacts(clip),
      note: clip.note || null,
    })
  }

  // Segments in number order; the first copy of each number goes into the joined audio.
  const segments = clips.filter((c) => c.type === CLIP_TYPES.segment).sort((a, b) => a.seg - b.seg || a.id - b.id)
  const joined: Array<{ clip: ClipRow; bytes: Uint8Array }> = []
  // Numbers with at least one readable clip. It feeds both the choice of copy for the joined audio
  // and the `received` list from which absent numbers are worked out.
  const seen = new Set<number>()
  const copies = new Map<number, number>()
  for (const clip of segments) {
    const bytes = read(clip)
    if (!bytes) continue
    const copy = (copies.get(clip.seg) ?? 0) + 1
    copies.set(clip.seg, copy)
    // Has to be read before `seen` gets this number, otherwise no segment would count as a first
    // copy. The format matters too: only MP3 can be joined end to end.
    const inAudio = !seen.has(clip.seg) && clip.format === 'mp3'
    seen.add(clip.seg)
    if (inAudio) joined.push({ clip, bytes })
    // Later copies get a suffix so they don't overwrite the first: number 7 received twice gives
    // `seg-0007.mp3` and `seg-0007-2.mp3`.
    const name = `audio/segments/seg-${String(clip.seg).padStart(4, '0')}${copy > 1 ? `-${copy}` : ''}.${clip.format}`
    bodies.push({ kind: 'segment', seg: clip.seg, final: clip.final === 1, in_audio: inAudio, ...add(name, bytes), ...clipFacts(clip) })
  }
  if (joined.length) {
    // MP3 frames follow each other as they are: the segments end to end are one playable stream.
    const audio = Buffer.concat(joined.map((j) => j.bytes))
    // `segments` lists the numbers in the order their bytes were joined, which the verifier
    // replays. `audio_ms` is their sum: 60000 and 59500 give 119500.
    bodies.push({
      kind: 'audio',
      ...add(SERVICE_AUDIO, audio),
      segments: joined.map((j) => j.clip.seg),
      audio_ms: joined.reduce((ms, j) => ms + j.clip.audio_ms, 0),
    })
  }

  // Silences are measured over the joined segments only, so they describe what can be heard in the
  // service audio.
  const missing = missingParts({
    order,
    consentAgreed: consent ? consent.agreed === 1 : null,
    events: orders.events(order.id),
    segments: joined.map((j) => j.clip),
    received: [...seen],
    notJoined: segments.filter((c) => c.format !== 'mp3').map((c) => c.seg),
  })
  // Pushed even when the list is empty, so that finding nothing missing is itself an entry in the
  // chain.
  bodies.push({ kind: 'missing', items: missing.map((m) => ({ what: m.what, text: m.text })) })
  return { order, bodies, files, missing }
}

/** The bundle of one order, or why there is none. */
export function exportBundle(db: DB, dataDir: string, orderSn: string, now = new Date()): ExportResult {
  const collected = collect(db, dataDir, orderSn.trim())
  if (!collected) return { ok: false, msg: '订单不存在' }
  const { bodies, files, missing, order } = collected
  const statement = new TextEncoder().encode(statementText(order.order_sn, missing))
  // The page is rendered from the collected bodies before the two document entries are added, as
  // an entry for the page needs the hash of the finished page.
  const page = new TextEncoder().encode(timelinePage(collected))
  bodies.push({ kind: 'document', title: '缺失说明', ...fileFacts(STATEMENT, statement) })
  bodies.push({ kind: 'document', title: '时间线', ...fileFacts(TIMELINE, page) })
  // Chain only once every body is in place: one pushed afterwards would be in neither the entries
  // nor `head`. There are at least four by now, so `at(-1)` exists.
  const entries = chain(bodies)
  const manifest: Manifest = { format: FORMAT, order_sn: order.order_sn, exported_at: now.toISOString(), entries, head: entries.at(-1)!.hash }
  const zip = zipSync(
    {
      [MANIFEST]: new TextEncoder().encode(serialize(manifest)),
      [TIMELINE]: page,
      [STATEMENT]: statement,
      ...Object.fromEntries(files.map((f) => [f.name, f.bytes])),
    },
    // Audio and pictures are compressed already.
    { level: 0, mtime: now },
  )
  return { ok: true, zip, manifest }
}

/**
 * A title, a blank line, then items numbered from 1 in the order `missingParts` found them, or one
 * sentence when there are none.
 */
export function statementText(orderSn: string, missing: readonly Missing[]): string {
  const lines = [`订单 ${orderSn} 证据缺失说明`, '']
  if (!missing.length) lines.push('未发现缺失：录音段号连续，段间没有超过录音间隔的空白，录音持续到服务结束。')
  else lines.push(...missing.map((m, i) => `${i + 1}. ${m.text}`))
  return lines.join('\n') + '\n'
}
