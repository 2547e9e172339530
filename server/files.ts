// Stored files are written under a temporary name and renamed once whole, so a write cut off by
// a failure or a killed process never leaves a half file at a name the platform hands out. A dot
// name is never served, and leftovers are removed when the platform starts.
//
// A file is on the disk before its row names it: its bytes are flushed before the rename and its
// folder after it, so neither a killed process nor a power cut leaves a row naming a file that is
// missing or empty. A kill between the rename and the row leaves a file no row names, which the
// owning area removes at start (`sweepUnnamed`).
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'

const PART_PREFIX = '.part-'

/** Flushes a file's or a folder's contents to the disk. */
export async function syncPath(target: string): Promise<void> {
  const fd = await new Promise<number>((resolve, reject) => fs.open(target, 'r', (err, opened) => (err ? reject(err) : resolve(opened))))
  try {
    await new Promise<void>((resolve, reject) => fs.fsync(fd, (err) => (err ? reject(err) : resolve())))
  } finally {
    await new Promise<void>((resolve) => fs.close(fd, () => resolve()))
  }
}

export interface Part {
  /** The temporary file, in the folder it is to be kept in. */
  path: string
  /** Settles once the whole stream is on the disk; nothing stays behind when it fails. */
  written: Promise<void>
}

/**
 * Starts writing a stream to a temporary file in `dir`, which must exist. The stream is taken up at
 * once, so no error or end of it is missed while the caller waits for something else. `flush`
 * puts the bytes on the disk before it settles.
 */
export function writePart(dir: string, source: Readable, flush = true): Part {
  const part = path.join(dir, PART_PREFIX + crypto.randomBytes(12).toString('hex'))
  const written = pipeline(source, fs.createWriteStream(part, { flags: 'wx' }))
    .then(() => (flush ? syncPath(part) : undefined))
    .catch(async (err: unknown) => {
      await dropPart(part)
      throw err
    })
  return { path: part, written }
}

/** Gives a whole temporary file its final name beside it; `flush` puts the name itself on the disk. */
export async function keepPart(part: string, finalPath: string, flush = true): Promise<void> {
  await fs.promises.rename(part, finalPath)
  if (flush) await syncPath(path.dirname(finalPath))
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

/**
 * Removes the files under `root` named like the stored ones (`pattern`, on the file name) whose
 * path relative to `base`, written with "/", no row names; answers how many.
 */
export function sweepUnnamed(root: string, base: string, pattern: RegExp, named: ReadonlySet<string>): number {
  let removed = 0
  for (const entry of fs.readdirSync(root, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !pattern.test(entry.name)) continue
    const full = path.join(entry.parentPath, entry.name)
    if (named.has(path.relative(base, full).split(path.sep).join('/'))) continue
    fs.rmSync(full, { force: true })
    removed++
  }
  return removed
}
