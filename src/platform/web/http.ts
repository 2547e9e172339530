import type { Files, Http, HttpRequest, Uploader } from '../types'

function flat(data: Record<string, unknown>): Array<[string, string]> {
  const pairs: Array<[string, string]> = []
  for (const [k, v] of Object.entries(data)) {
    if (v === undefined) continue
    pairs.push([k, v === null ? '' : typeof v === 'object' ? JSON.stringify(v) : String(v)])
  }
  return pairs
}

/** URL and body for one call: query for GET, form or JSON for POST by the content type. */
export function encodeRequest(req: HttpRequest): { url: string; body?: string } {
  if (req.method === 'GET') {
    const query = new URLSearchParams(flat(req.data)).toString()
    if (!query) return { url: req.url }
    return { url: req.url + (req.url.includes('?') ? '&' : '?') + query }
  }
  const type = Object.entries(req.headers).find(([k]) => k.toLowerCase() === 'content-type')?.[1] ?? ''
  if (type.includes('json')) return { url: req.url, body: JSON.stringify(req.data) }
  return { url: req.url, body: new URLSearchParams(flat(req.data)).toString() }
}

async function withTimeout<T>(timeout: number, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), timeout)
  try {
    return await run(controller.signal)
  } finally {
    clearTimeout(timer)
  }
}

const failText = (prefix: string, err: unknown) =>
  `${prefix}:fail ${err instanceof DOMException && err.name === 'AbortError' ? 'timeout' : String((err as Error)?.message ?? err)}`

export function createWebHttp(): Http {
  return {
    async request(req) {
      const { url, body } = encodeRequest(req)
      try {
        return await withTimeout(req.timeout, async (signal) => {
          // Never from or into the browser's cache: platform answers are live, and a cached-URL lock
          // would hold a second identical call (the launch asks for the unread count twice) until
          // the first one is done.
          const res = await fetch(url, { method: req.method, headers: req.headers, body, signal, cache: 'no-store' })
          const text = await res.text()
          let data: unknown = text
          try {
            data = text ? JSON.parse(text) : ''
          } catch {
            // Not JSON: the caller sees the raw text.
          }
          return { ok: true as const, status: res.status, data }
        })
      } catch (err) {
        return { ok: false, errMsg: failText('request', err) }
      }
    },
  }
}

export function createWebUploader(files: Files): Uploader {
  return {
    async upload(req) {
      const file = await files.read(req.filePath)
      if (!file) return { ok: false, errMsg: 'uploadFile:fail file not found' }
      const form = new FormData()
      for (const [k, v] of Object.entries(req.formData)) form.append(k, v)
      form.append(req.name, file, (file as File).name || req.filePath.split('/').pop() || 'file')
      try {
        return await withTimeout(req.timeout, async (signal) => {
          const res = await fetch(req.url, { method: 'POST', headers: req.headers, body: form, signal })
          return { ok: true as const, status: res.status, body: await res.text() }
        })
      } catch (err) {
        return { ok: false, errMsg: failText('uploadFile', err) }
      }
    },
  }
}
