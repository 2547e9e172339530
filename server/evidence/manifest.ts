// The manifest of an evidence bundle: one list of entries, each carrying the SHA-256 of the one
// before it and its own, over a fixed serialisation, so that nothing in it can be changed, left out
// or moved without the chain saying where.
import crypto from 'node:crypto'

export const FORMAT = 'quvela-evidence-1'
export const MANIFEST = 'manifest.json'
/** What the first entry carries as the hash before it. */
export const GENESIS = '0'.repeat(64)

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json }

export interface Entry {
  n: number
  kind: string
  prev: string
  hash: string
  /** A file of the bundle this entry vouches for. */
  file?: string
  sha256?: string
  size?: number
  [field: string]: Json | undefined
}

export interface Manifest {
  format: string
  order_sn: string
  exported_at: string
  entries: Entry[]
  /** The hash of the last entry. */
  head: string
}

export const sha256 = (bytes: Uint8Array | string) => crypto.createHash('sha256').update(bytes).digest('hex')

/** JSON with the keys of every object sorted: the same value always gives the same text. */
export function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`
  if (value && typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>).filter(([, v]) => v !== undefined)
    return `{${entries
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .map(([k, v]) => `${JSON.stringify(k)}:${canonical(v)}`)
      .join(',')}}`
  }
  return JSON.stringify(value)
}

/** The hash an entry must carry: of everything in it but its own hash. */
export function entryHash(entry: Omit<Entry, 'hash'> & { hash?: string }): string {
  const { hash: _own, ...rest } = entry
  return sha256(canonical(rest))
}

/** Numbers and links the entries into one chain, in the order given. */
export function chain(bodies: ReadonlyArray<{ kind: string } & Record<string, Json | undefined>>): Entry[] {
  const entries: Entry[] = []
  for (const body of bodies) {
    const linked = { n: entries.length, ...body, prev: entries.at(-1)?.hash ?? GENESIS } as Entry
    linked.hash = entryHash(linked)
    entries.push(linked)
  }
  return entries
}

/** The manifest's file: two-space JSON as written, so the bundle's reader can check it byte for byte. */
export function serialize(manifest: Manifest): string {
  return JSON.stringify(manifest, null, 2) + '\n'
}
