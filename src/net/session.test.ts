/*
 * Pins which of the two stored token keys wins for request headers and for uploads, and what
 * saving and clearing a session leave in storage. Cases seed a raw memory store, call the session
 * functions through the safe wrapper around it, and the write tests read the raw map back.
 */
import { describe, expect, it } from 'vitest'
import { createSafeStore } from '../app/store'
import { MemoryStore } from '../platform/memory'
import { clearSession, hasSession, saveSession, sessionToken, uploadToken } from './session'

/**
 * Seeds the raw store directly, so malformed values such as an object under `token` are in place
 * before the wrapper reads them.
 */
function storeWith(values: Record<string, unknown>) {
  const mem = new MemoryStore()
  for (const [k, v] of Object.entries(values)) mem.set(k, v)
  return { mem, store: createSafeStore(mem) }
}

describe('session', () => {
  it.each([
    { stored: {}, session: '', upload: '', has: false },
    { stored: { merchant_token: 'm', token: 't' }, session: 'm', upload: 't', has: true },
    { stored: { merchant_token: 'm' }, session: 'm', upload: 'm', has: true },
    { stored: { token: 't' }, session: 't', upload: 't', has: true },
    { stored: { token: '', merchant_token: '' }, session: '', upload: '', has: false },
    { stored: { token: { bad: 1 } }, session: '', upload: '', has: false },
  ])('tokens from $stored', ({ stored, session, upload, has }) => {
    const { store } = storeWith(stored)
    expect([sessionToken(store), uploadToken(store), hasSession(store)]).toEqual([session, upload, has])
  })

  it('an unreadable store counts as no session', () => {
    const { mem, store } = storeWith({ token: 't' })
    // Reads start failing only after `t` is stored, so the false comes from the failed read and
    // not from a missing token.
    mem.failing.add('get')
    expect(hasSession(store)).toBe(false)
  })

  it.each([
    { data: { token: 'abc', user: { mobile: '139' } }, token: 'abc', user: { mobile: '139' } },
    { data: { token: 'abc' }, token: 'abc', user: {} },
    { data: { token: 42, user: null }, token: '42', user: {} },
  ])('saveSession($data)', ({ data, token, user }) => {
    const { mem, store } = storeWith({})
    saveSession(store, data)
    // Comparing the whole map catches stray keys too; the number 42 must come back as the text
    // '42' under both token keys.
    expect(Object.fromEntries(mem.data)).toEqual({ token, merchant_token: token, merchant_user: user })
  })

  it('clearSession removes the three keys and nothing else', () => {
    const { mem, store } = storeWith({ token: 't', merchant_token: 'm', merchant_user: {}, qv_api_env: 'prod' })
    clearSession(store)
    expect(Object.fromEntries(mem.data)).toEqual({ qv_api_env: 'prod' })
  })
})
