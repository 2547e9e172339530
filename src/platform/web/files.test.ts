/*
 * Checks where the browser's files end up and what is reported about them. Durable files are put
 * where IndexedDB is absent or refuses the write, which sends them to memory under a kept path;
 * from there they must be readable, at risk and removable. The second case counts the requests for
 * persistent storage.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createWebFiles } from './files'

/** An IndexedDB that opens but refuses every write, as a full device does. */
function fullDatabase(): IDBFactory {
  const transaction = () => {
    const tx: { oncomplete?: () => void; objectStore(): unknown } = {
      objectStore: () => ({
        put() {
          throw new DOMException('The quota has been exceeded.', 'QuotaExceededError')
        },
        // Completion waits for a microtask because remove attaches oncomplete after delete has
        // returned; calling it at once would leave the removal pending forever.
        delete: () => queueMicrotask(() => tx.oncomplete?.()),
      }),
    }
    return tx
  }
  // Reporting the store as present makes openDatabase use this database instead of reopening it
  // with a higher version.
  const db = { objectStoreNames: { contains: () => true }, transaction, close() {} }
  return {
    open() {
      const request: { result: unknown; onsuccess?: () => void } = { result: db }
      queueMicrotask(() => request.onsuccess?.())
      return request
    },
  } as unknown as IDBFactory
}

afterEach(() => vi.restoreAllMocks())

describe('files of the browser', () => {
  it.each([
    ['without IndexedDB', () => undefined],
    ['with IndexedDB full', fullDatabase],
  ])('%s a recording stays readable for this page and is reported at risk until removed', async (_case, factory) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const persist = vi.fn(async () => true)
    const files = createWebFiles(factory(), { persist })
    const path = await files.put(new Blob(['clip']), 'rec.wav', { durable: true })
    expect(files.atRisk(path)).toBe(true)
    expect(await (await files.read(path))?.text()).toBe('clip')

    await files.remove(path)
    expect(files.atRisk(path)).toBe(false)
    expect(await files.read(path)).toBeUndefined()
  })

  it('asks the browser once for persistent storage, at the first recording', async () => {
    const persist = vi.fn(async () => true)
    const files = createWebFiles(undefined, { persist })
    const picture = await files.put(new Blob(['jpg']), 'photo.jpg')
    expect(persist).not.toHaveBeenCalled()
    // A picture also lives in memory, but its path lacks the kept prefix, so it does not count as
    // at risk.
    expect(files.atRisk(picture)).toBe(false)

    await files.put(new Blob(['a']), 'rec.wav', { durable: true })
    await files.put(new Blob(['b']), 'rec.wav', { durable: true })
    expect(persist).toHaveBeenCalledTimes(1)
  })
})
