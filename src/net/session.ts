// The session lives in three store keys; sign-in writes both token keys with the same value.
import type { SafeStore } from '../app/store'

export const SESSION_KEYS = {
  token: 'token',
  merchantToken: 'merchant_token',
  user: 'merchant_user',
} as const

/** The token the request header carries and presence checks look at. */
export function sessionToken(store: SafeStore): string {
  return store.text(SESSION_KEYS.merchantToken) || store.text(SESSION_KEYS.token)
}

/** Uploads prefer `token`, which older builds wrote alone. */
export function uploadToken(store: SafeStore): string {
  return store.text(SESSION_KEYS.token) || store.text(SESSION_KEYS.merchantToken)
}

export function hasSession(store: SafeStore): boolean {
  return sessionToken(store) !== ''
}

export interface SessionData {
  token?: unknown
  user?: unknown
}

export function saveSession(store: SafeStore, data: SessionData): void {
  const token = typeof data.token === 'string' || typeof data.token === 'number' ? String(data.token) : ''
  store.set(SESSION_KEYS.token, token)
  store.set(SESSION_KEYS.merchantToken, token)
  store.set(SESSION_KEYS.user, data.user || {})
}

export function clearSession(store: SafeStore): void {
  store.remove(SESSION_KEYS.token)
  store.remove(SESSION_KEYS.merchantToken)
  store.remove(SESSION_KEYS.user)
}
