// Limits on password guessing, per account and per client. An attempt counts from the moment it is
// let in, before its hash is checked, so parallel guesses share one budget: past a few free
// failures each attempt must wait longer after the one before, and too many failures lock the key
// for a while. Kept in memory: a restart forgets the counts, which only the platform's owner can cause.
//
// A client is one address, and many technicians may share one (a shop's network, a mobile carrier's
// address translation), so its bound is far larger than an account's and has no waits before it:
// below it, a right password is never refused for other accounts' failures.
import type { FastifyRequest } from 'fastify'

declare module 'fastify' {
  interface FastifyInstance {
    /** Password attempts of this server, shared by every route that checks a password. */
    guesses: GuessLimiter
  }
}

export interface GuessRule {
  /** Failures allowed without any wait. */
  free: number
  /** Failures after which the key is locked. */
  lockAfter: number
  lockSeconds: number
  /** Longest wait between two attempts before the lock. */
  maxWaitSeconds: number
  /** Quiet time after which a key's failures are forgotten. */
  forgetSeconds: number
  /** A right guess clears the key (an account); a client keeps its count. */
  clearOnSuccess: boolean
  /** What the refusal says is too many, true for whoever reads it. */
  refusal: string
}

export const ACCOUNT_RULE: GuessRule = {
  free: 5,
  lockAfter: 10,
  lockSeconds: 900,
  maxWaitSeconds: 60,
  forgetSeconds: 86400,
  clearOnSuccess: true,
  refusal: '该账号密码错误次数过多',
}
export const CLIENT_RULE: GuessRule = {
  free: 500,
  lockAfter: 500,
  lockSeconds: 900,
  maxWaitSeconds: 60,
  forgetSeconds: 86400,
  clearOnSuccess: false,
  refusal: '当前网络登录失败次数过多',
}

/** Keys remembered at most; the longest quiet ones go first. */
const MAX_KEYS = 20000

interface Entry {
  failures: number
  /** Attempts let in and not yet judged. */
  pending: number
  /** Seconds: the last attempt let in or judged. */
  lastAt: number
  lockedUntil: number
}

export type Admission = { ok: true; done(succeeded: boolean): void } | { ok: false; msg: string }

export interface GuessLimiter {
  /** Lets one password attempt in under every key, or says how long to wait. */
  attempt(keys: ReadonlyArray<{ key: string; rule: GuessRule }>): Admission
}

const now = () => Date.now() / 1000

export function createGuessLimiter(): GuessLimiter {
  const entries = new Map<string, Entry>()

  const entryOf = (key: string, rule: GuessRule, at: number): Entry => {
    let entry = entries.get(key)
    if (entry && !entry.pending && entry.lockedUntil <= at && at - entry.lastAt > rule.forgetSeconds) entry = undefined
    entry ??= { failures: 0, pending: 0, lastAt: at, lockedUntil: 0 }
    // Most recently used last, so the first one is the one to drop.
    entries.delete(key)
    entries.set(key, entry)
    if (entries.size > MAX_KEYS) entries.delete(entries.keys().next().value as string)
    return entry
  }

  const refusal = (entry: Entry, rule: GuessRule, at: number): string | null => {
    if (entry.lockedUntil > at) return `${rule.refusal}，请${Math.ceil((entry.lockedUntil - at) / 60)}分钟后再试`
    const spent = entry.failures + entry.pending
    if (spent < rule.free) return null
    const wait = Math.min(2 ** (spent - rule.free), rule.maxWaitSeconds)
    const left = entry.lastAt + wait - at
    return left > 0 ? `${rule.refusal}，请${Math.ceil(left)}秒后再试` : null
  }

  return {
    attempt(keys) {
      const at = now()
      const held = keys.map(({ key, rule }) => ({ key, rule, entry: entryOf(key, rule, at) }))
      for (const { entry, rule } of held) {
        const msg = refusal(entry, rule, at)
        if (msg) return { ok: false, msg }
      }
      for (const { entry } of held) {
        entry.pending++
        entry.lastAt = at
      }
      let judged = false
      return {
        ok: true,
        done(succeeded) {
          if (judged) return
          judged = true
          const end = now()
          for (const { key, rule, entry } of held) {
            entry.pending--
            if (succeeded) {
              if (rule.clearOnSuccess) {
                entry.failures = 0
                if (!entry.pending) entries.delete(key)
              }
              continue
            }
            entry.failures++
            entry.lastAt = end
            if (entry.failures >= rule.lockAfter) {
              entry.lockedUntil = end + rule.lockSeconds
              // After the lock, one more failure locks again.
              entry.failures = rule.lockAfter - 1
            }
          }
        },
      }
    },
  }
}

/** A password attempt on an account (named by its number) from the request's client. */
export function passwordAttempt(request: FastifyRequest, mobile: string): Admission {
  return request.server.guesses.attempt([
    { key: `account:${mobile}`, rule: ACCOUNT_RULE },
    { key: `client:${request.ip}`, rule: CLIENT_RULE },
  ])
}
