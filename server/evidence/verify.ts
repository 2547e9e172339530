// Checks an evidence bundle on its own: the manifest as written, every entry's hash and its link to
// the one before, every file against its entry, the segment numbers, and the joined service audio
// against the segments. The first thing that differs is the answer.
import { unzipSync } from 'fflate'
import { entryHash, FORMAT, GENESIS, MANIFEST, serialize, sha256, type Entry, type Manifest } from './manifest.js'

/**
 * `files` counts the manifest itself along with the files its entries name. `reason` describes the
 * first failed check only.
 */
export type Verdict = { ok: true; orderSn: string; entries: number; files: number } | { ok: false; reason: string }

/**
 * Lower-case hex only, the form that `digest('hex')` writes.
 */
const isHash = (v: unknown): v is string => typeof v === 'string' && /^[0-9a-f]{64}$/.test(v)
/**
 * Names an entry for a reason text, for example `manifest entry 12 (segment 3,
 * audio/segments/seg-0003.mp3)`.
 */
const label = (e: Entry) => `manifest entry ${e.n} (${e.kind}${typeof e.seg === 'number' ? ` ${e.seg}` : ''}${e.file ? `, ${e.file}` : ''})`

/**
 * A returned string is the reason for refusal, a returned object is the manifest; the caller tells
 * them apart with `typeof`.
 */
function readManifest(files: Record<string, Uint8Array>): Manifest | string {
  const bytes = files[MANIFEST]
  if (!bytes) return `${MANIFEST} is missing from the bundle`
  let text: string
  let value: unknown
  try {
    // `fatal` makes invalid UTF-8 throw into the catch below; without it, bad bytes would silently
    // become replacement characters.
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes)
    value = JSON.parse(text)
  } catch {
    return `${MANIFEST} is not readable JSON`
  }
  const m = value as Partial<Manifest>
  if (!m || typeof m !== 'object' || m.format !== FORMAT || !Array.isArray(m.entries) || typeof m.order_sn !== 'string') return `${MANIFEST} is not a ${FORMAT} manifest`
  // Written in one fixed form, so a changed byte anywhere, even in the spacing, shows.
  if (serialize(m as Manifest) !== text) return `${MANIFEST} differs from the form it was written in`
  return m as Manifest
}

/**
 * The checks build on each other: the chain is checked before any entry's content is used, and the
 * files before the audio is compared. Keep that order when adding one. Only the ZIP's bytes are
 * needed, no database and no network.
 */
export function verifyBundle(zip: Uint8Array): Verdict {
  let files: Record<string, Uint8Array>
  try {
    files = unzipSync(zip)
  } catch (err) {
    return { ok: false, reason: `not a readable ZIP file (${(err as Error).message})` }
  }
  const manifest = readManifest(files)
  if (typeof manifest === 'string') return { ok: false, reason: manifest }

  const { entries } = manifest
  if (!entries.length) return { ok: false, reason: 'the manifest holds no entries' }
  // Number, link and hash are tested in turn. By the time entry 5 is compared with the hash of
  // entry 4, that hash has been recomputed and found right, so the first reported entry is where
  // the chain breaks.
  for (const [i, entry] of entries.entries()) {
    if (!entry || typeof entry !== 'object' || entry.n !== i) return { ok: false, reason: `manifest entry ${i} is not numbered ${i}` }
    const before = i ? entries[i - 1].hash : GENESIS
    if (entry.prev !== before) return { ok: false, reason: `${label(entry)} does not follow the entry before it (the chain is broken)` }
    if (!isHash(entry.hash) || entryHash(entry) !== entry.hash) return { ok: false, reason: `${label(entry)} was changed: its hash does not match its content` }
  }
  // Catches entries cut from the end: what remains is still a valid chain, but its last hash no
  // longer equals `head`.
  if (manifest.head !== entries.at(-1)!.hash) return { ok: false, reason: 'the manifest head is not the hash of its last entry' }
  if (entries[0].kind !== 'order' || entries[0].order_sn !== manifest.order_sn) return { ok: false, reason: 'the first manifest entry is not the order' }

  // No entry describes the manifest, so it is listed from the start. Otherwise it would be
  // reported as an extra file below.
  const listed = new Set<string>([MANIFEST])
  for (const entry of entries) {
    // Events, positions and the order itself name no file and have nothing to compare.
    if (entry.file === undefined) continue
    const bytes = typeof entry.file === 'string' ? files[entry.file] : undefined
    if (!bytes) return { ok: false, reason: `${entry.file} is listed in the manifest but missing from the bundle` }
    if (listed.has(entry.file as string)) return { ok: false, reason: `${entry.file} is listed twice in the manifest` }
    listed.add(entry.file as string)
    // The length is compared first because it gives a plainer reason than two differing hashes.
    if (bytes.length !== entry.size) return { ok: false, reason: `${entry.file}: ${bytes.length} bytes, the manifest says ${entry.size}` }
    if (sha256(bytes) !== entry.sha256) return { ok: false, reason: `${entry.file}: its SHA-256 differs from the manifest` }
    // The platform hashed each clip as it arrived; a file changed in its store since then shows here.
    if (entry.stored_sha256 !== undefined && entry.stored_sha256 !== entry.sha256) return { ok: false, reason: `${entry.file}: not the bytes the platform received (SHA-256 at arrival ${entry.stored_sha256})` }
  }
  // The reverse of the loop above: that one finds listed files that are absent, this one finds
  // present files that no entry lists.
  const extra = Object.keys(files).find((name) => !listed.has(name))
  if (extra) return { ok: false, reason: `${extra} is in the bundle but not in the manifest` }

  // Segment numbers in order; the joined audio is exactly the segments it names, end to end.
  const segments = entries.filter((e) => e.kind === 'segment')
  // Equal neighbours are allowed, since a number received twice has two entries: 4, 4, 5 passes
  // and 5, 4 does not.
  for (let i = 1; i < segments.length; i++) {
    if ((segments[i].seg as number) < (segments[i - 1].seg as number)) return { ok: false, reason: `${label(segments[i])} comes after segment ${segments[i - 1].seg}: the segments are out of order` }
  }
  const joined = segments.filter((s) => s.in_audio === true)
  const audio = entries.filter((e) => e.kind === 'audio')
  if (audio.length > 1) return { ok: false, reason: 'the manifest names more than one service audio file' }
  // Segments marked `in_audio` need a joined file. With none marked and no audio entry, the whole
  // block below is skipped.
  if (joined.length && !audio.length) return { ok: false, reason: 'the service audio file is missing from the manifest' }
  if (audio.length) {
    const named = audio[0].segments
    const expected = joined.map((s) => s.seg)
    // Compared as joined text, so the numbers must agree in count, value and order: `0,1,3`
    // against `0,3,1` fails.
    if (!Array.isArray(named) || named.join(',') !== expected.join(',')) {
      return { ok: false, reason: `the service audio names segments ${Array.isArray(named) ? named.join(',') : '?'}, the bundle holds ${expected.join(',')}` }
    }
    const whole = files[audio[0].file as string]
    // `at` is the offset where the next segment must begin. Parts of 100 and 80 bytes are compared
    // from 0 and from 100, leaving `at` at 180.
    let at = 0
    for (const s of joined) {
      const part = files[s.file as string]
      // The length is tested first, so the comparison never runs past the end of the joined file.
      if (at + part.length > whole.length || !part.every((b, k) => whole[at + k] === b)) {
        return { ok: false, reason: `${audio[0].file} does not hold segment ${s.seg} where it should` }
      }
      at += part.length
    }
    // The loop only proves that the segments are there; this refuses bytes after the last one. In
    // the example the file must be exactly 180 bytes long.
    if (at !== whole.length) return { ok: false, reason: `${audio[0].file} holds more than its segments` }
  }
  return { ok: true, orderSn: manifest.order_sn, entries: entries.length, files: listed.size }
}
