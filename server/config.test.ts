/*
 * Pins what readConfig makes of an environment: its defaults, the values it accepts and the
 * messages it refuses with. Each case passes its own plain object, so the variables of the process
 * running the tests play no part. Matching is partial: a setting left out of an expectation is not
 * checked there.
 */
import { describe, expect, it } from 'vitest'
import { readConfig } from './config.js'

describe('the platform\'s settings', () => {
  it('has defaults that answer an OCR preview before the app and the connection give up', () => {
    expect(readConfig({})).toMatchObject({
      ocrTimeoutMs: 12000,
      ocrMaxPixels: 50_000_000,
      ocrMemoryMb: 1024,
      ocrQueue: 3,
      uploadDailyBytes: 200 * 1024 * 1024,
      trustProxy: false,
      seedDemo: true,
    })
  })

  // Several values sit on a limit: 14999 is the last to pass the check against 15000, 256 is the
  // smallest memory taken, and 0 yuan counts as a setting instead of falling back to 10.
  it.each([
    [{ NODE_ENV: 'production', QV_PUBLIC_ORIGIN: 'https://platform.example.com' }, { seedDemo: false, devPage: false, publicOrigin: 'https://platform.example.com' }],
    [{ QV_TRUST_PROXY: '10.0.0.1, 192.168.0.0/16,loopback,::1' }, { trustProxy: ['10.0.0.1', '192.168.0.0/16', 'loopback', '::1'] }],
    [{ QV_OCR_TIMEOUT_MS: '14999', QV_OCR_MEMORY_MB: '256' }, { ocrTimeoutMs: 14999, ocrMemoryMb: 256 }],
    [{ QV_WITHDRAW_FEE_PERCENT: '99.99', QV_WITHDRAW_LOWER_YUAN: '0' }, { withdrawFeePercent: '99.99', withdrawLowerYuan: 0 }],
  ])('reads %j', (env, expected) => {
    expect(readConfig(env)).toMatchObject(expected)
  })

  // 90071992547410 is still a safe integer, so only the cap of 10000000 stops it. In the 9000 and
  // 8000 case the 15000 limit holds and the idle check refuses.
  it.each([
    [{ NODE_ENV: 'production' }, 'QV_PUBLIC_ORIGIN must be set with NODE_ENV=production'],
    [{ QV_OCR_TIMEOUT_MS: '15000' }, "QV_OCR_TIMEOUT_MS must be below 15000, the app's own limit for a call, got 15000"],
    [{ QV_OCR_TIMEOUT_MS: '9000', QV_IDLE_TIMEOUT_MS: '8000' }, 'QV_OCR_TIMEOUT_MS must be below QV_IDLE_TIMEOUT_MS'],
    [{ QV_OCR_MEMORY_MB: '64' }, 'QV_OCR_MEMORY_MB must be at least 256, got 64'],
    [{ QV_UPLOAD_MAX_BYTES: '2000000', QV_UPLOAD_DAILY_BYTES: '1000000' }, 'QV_UPLOAD_DAILY_BYTES must be at least QV_UPLOAD_MAX_BYTES'],
    [{ QV_WITHDRAW_FEE_PERCENT: '100' }, 'QV_WITHDRAW_FEE_PERCENT must be a percentage below 100 such as 0.6, got "100"'],
    [{ QV_DEPOSIT_YUAN: '100000000000' }, 'QV_DEPOSIT_YUAN must be at most 10000000, got 100000000000'],
    [{ QV_WITHDRAW_LOWER_YUAN: '90071992547410' }, 'QV_WITHDRAW_LOWER_YUAN must be at most 10000000, got 90071992547410'],
    [{ QV_TRUST_PROXY: '2' }, 'QV_TRUST_PROXY must list the proxies\' addresses (such as 10.0.0.1,192.168.0.0/16 or loopback), got "2"'],
    [{ QV_TRUST_PROXY: '10.0.0.0/33' }, 'QV_TRUST_PROXY must list the proxies\' addresses (such as 10.0.0.1,192.168.0.0/16 or loopback), got "10.0.0.0/33"'],
  ])('refuses %j', (env, message) => {
    expect(() => readConfig(env)).toThrow(message)
  })
})
