import type { HttpOptions } from '@capacitor/core'
import type { Files, Http, Uploader } from '../types'
import { encodeRequest } from '../web/http'
import { blobToBase64 } from './files'
import type { HttpApi } from './plugins'

const message = (err: unknown) => String((err as Error)?.message ?? err)

/** The plugin's own limits cover connecting and reading; this one covers the whole exchange. */
async function within<T>(ms: number, run: () => Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined
  try {
    return await Promise.race([run(), new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error('timeout')), ms)))])
  } finally {
    clearTimeout(timer)
  }
}

const contentType = (headers: Record<string, string>) => Object.entries(headers).find(([k]) => k.toLowerCase() === 'content-type')?.[1] ?? ''

/**
 * Platform calls through the native HTTP stack (CapacitorHttp): the app's page is served from its
 * own local origin, and a native request needs no cross-origin permission from the platform.
 */
export function createNativeHttp(http: HttpApi): Http {
  return {
    async request(req) {
      const { url, body } = encodeRequest(req)
      const json = req.method === 'POST' && contentType(req.headers).includes('json')
      const options: HttpOptions = {
        url,
        method: req.method,
        headers: req.headers,
        connectTimeout: req.timeout,
        readTimeout: req.timeout,
        responseType: 'text',
        ...(req.method === 'POST' ? { data: json ? req.data : body } : {}),
      }
      try {
        const res = await within(req.timeout, () => http.request(options))
        let data: unknown = res.data
        if (typeof data === 'string') {
          try {
            data = data ? JSON.parse(data) : ''
          } catch {
            // Not JSON: the caller sees the raw text.
          }
        }
        return { ok: true, status: res.status, data }
      } catch (err) {
        return { ok: false, errMsg: `request:fail ${message(err)}` }
      }
    },
  }
}

/** Multipart uploads as CapacitorHttp's form data: text fields and the file in base64. */
export function createNativeUploader(http: HttpApi, files: Files): Uploader {
  return {
    async upload(req) {
      const file = await files.read(req.filePath)
      if (!file) return { ok: false, errMsg: 'uploadFile:fail file not found' }
      const parts = [
        ...Object.entries(req.formData).map(([key, value]) => ({ key, value, type: 'string' })),
        {
          key: req.name,
          value: await blobToBase64(file),
          type: 'base64File',
          contentType: file.type || 'application/octet-stream',
          fileName: req.filePath.split('/').pop() || 'file',
        },
      ]
      try {
        const res = await within(req.timeout, () =>
          http.request({
            url: req.url,
            method: 'POST',
            headers: { ...req.headers, 'Content-Type': 'multipart/form-data' },
            data: parts,
            dataType: 'formData',
            connectTimeout: req.timeout,
            readTimeout: req.timeout,
            responseType: 'text',
          }),
        )
        return { ok: true, status: res.status, body: typeof res.data === 'string' ? res.data : JSON.stringify(res.data) }
      } catch (err) {
        return { ok: false, errMsg: `uploadFile:fail ${message(err)}` }
      }
    },
  }
}
