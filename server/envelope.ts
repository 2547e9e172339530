import type { FastifyRequest } from 'fastify'

export interface Envelope<T = unknown> {
  code: number
  msg: string
  data: T
}

/** Envelope code the app reads as "sign in again". */
export const SESSION_ENDED = -1

export function ok<T>(data: T, msg = 'ok'): Envelope<T> {
  return { code: 1, msg, data }
}

export function fail<T = null>(msg: string, code = 0, data: T = null as T): Envelope<T> {
  return { code, msg, data }
}

export type Inputs = Record<string, string>

function asText(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined
  if (typeof value === 'string') return value
  if (typeof value === 'number' || typeof value === 'boolean') return String(value)
  return JSON.stringify(value)
}

function mergeInto(target: Inputs, source: unknown, fromJson: boolean): void {
  if (source === null || typeof source !== 'object' || Array.isArray(source)) return
  for (const [key, raw] of Object.entries(source)) {
    if (key === '__proto__') continue
    // An array outside JSON is a repeated query or form field: the last one counts.
    const value = !fromJson && Array.isArray(raw) ? raw[raw.length - 1] : raw
    const textValue = asText(value)
    if (textValue !== undefined) target[key] = textValue
  }
}

/**
 * The request's query parameters and body fields (form or JSON) as one flat record of strings.
 * Body fields win over query parameters of the same name; nested JSON values arrive as JSON text.
 */
export function inputs(request: Pick<FastifyRequest, 'query' | 'body' | 'headers'>): Inputs {
  const merged: Inputs = Object.create(null)
  const contentType = request.headers['content-type'] ?? ''
  mergeInto(merged, request.query, false)
  mergeInto(merged, request.body, /^application\/json/i.test(contentType))
  return merged
}
