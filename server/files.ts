// Stored files are written under a temporary name and renamed once whole, so a write cut off by
// a failure or a killed process never leaves a half file at a name the platform hands out. A dot
// name is never served, and leftovers are removed when the platform starts.
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'

const PART_PREFIX = '.part-'

/** Writes a stream to a temporary file in `dir` and answers its path; nothing stays behind on failure. */
export async function writePart(dir: string, source: Readable): Promise<string> {
  await fs.promises.mkdir(dir, { recursive: true })
  const part = path.join(dir, PART_PREFIX + crypto.randomBytes(12).toString('hex'))
  try {
    await pipeline(source, fs.createWriteStream(part, { flags: 'wx' }))
  } catch (err) {
    await dropPart(part)
    throw err
  }
  return part
}

/** Gives a whole temporary file its final name beside it. */
export async function keepPart(part: string, finalPath: string): Promise<void> {
  await fs.promises.rename(part, finalPath)
}

export async function dropPart(part: string | null): Promise<void> {
  if (part) await fs.promises.rm(part, { force: true })
}

/** Removes the temporary files under `root` that a stopped process left; answers how many. */
export function sweepParts(root: string): number {
  let removed = 0
  let entries: fs.Dirent[]
  try {
    entries = fs.readdirSync(root, { withFileTypes: true })
  } catch {
    return 0
  }
  for (const entry of entries) {
    const full = path.join(root, entry.name)
    if (entry.isDirectory()) removed += sweepParts(full)
    else if (entry.isFile() && entry.name.startsWith(PART_PREFIX)) {
      fs.rmSync(full, { force: true })
      removed++
    }
  }
  return removed
}
