import { describe, expect, it } from 'vitest'
import { createSealer, isSealed, sha256Hex, type DeviceKey, type KeyRing } from './sealed'

/** A key ring holding one key in memory, as IndexedDB holds it; `lose()` is the browser's data cleared. */
function ring(): KeyRing & { lose(): void } {
  let key: Promise<DeviceKey> | null = null
  const make = async (): Promise<DeviceKey> => ({
    id: crypto.getRandomValues(new Uint8Array(8)),
    key: await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']),
  })
  return {
    current: () => (key ??= make()),
    lose: () => void (key = null),
  }
}

const wav = new TextEncoder().encode('RIFF\u0024\u0000\u0000\u0000WAVEfmt voice of the customer').buffer
const text = (b: ArrayBuffer | 'locked' | undefined) => (b instanceof ArrayBuffer ? new TextDecoder().decode(b) : b)

describe('sealed files', () => {
  it('keeps the bytes sealed under the device key and opens them again', async () => {
    const keys = ring()
    const sealer = createSealer(keys)
    const sealed = await sealer.seal(wav)
    expect(isSealed(sealed)).toBe(true)
    // Nothing of the audio is there to read: not its header, not its words.
    const stored = new TextDecoder('latin1').decode(sealed)
    expect(stored).not.toContain('RIFF')
    expect(stored).not.toContain('customer')
    expect(text(await sealer.open(sealed))).toBe(text(wav))
    // A new sealer over the same kept key (a reload) opens it too.
    expect(text(await createSealer(keys).open(sealed))).toBe(text(wav))
  })

  it.each([
    ['the key is gone', (keys: ReturnType<typeof ring>, sealed: Uint8Array) => (keys.lose(), sealed)],
    ['a byte was changed', (_keys: ReturnType<typeof ring>, sealed: Uint8Array) => (sealed[sealed.length - 1] ^= 1, sealed)],
  ])('answers locked when %s', async (_case, spoil) => {
    const keys = ring()
    const sealed = new Uint8Array(await createSealer(keys).seal(wav))
    expect(await createSealer(keys).open(spoil(keys, sealed).buffer as ArrayBuffer)).toBe('locked')
  })

  it('reads files kept before sealing as they are, and keeps them unsealed when no key can be kept', async () => {
    const none: KeyRing = { current: async () => undefined }
    expect(text(await createSealer(ring()).open(wav))).toBe(text(wav))
    const plain = await createSealer(none).seal(wav)
    expect(isSealed(plain)).toBe(false)
    // Sealed under a key it cannot reach now: not known to be lost.
    const sealed = await createSealer(ring()).seal(wav)
    expect(await createSealer(none).open(sealed)).toBeUndefined()
  })

  it('hashes with WebCrypto', async () => {
    expect(await sha256Hex(new Blob(['abc']))).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad')
  })
})
