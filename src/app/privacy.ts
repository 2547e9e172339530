import type { SafeStore } from './store'

export const PRIVACY_KEYS = { agreed: 'privacy_agreed', agreedAt: 'privacy_agreed_at' } as const

/** Consent is there when the flag reads as the number 1 (a stored text "1" counts). */
export function hasConsent(store: SafeStore): boolean {
  return store.number(PRIVACY_KEYS.agreed) === 1
}
