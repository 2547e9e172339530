import type { Downloader, Files } from '../types'

// Files held by this page (picked pictures, downloads), addressed by generated paths.
export function createWebFiles(): Files {
  const blobs = new Map<string, Blob>()
  let n = 0
  return {
    async put(data, name) {
      const path = `web://files/${Date.now().toString(36)}-${++n}-${name.replace(/[^\w.-]/g, '_')}`
      blobs.set(path, data)
      return path
    },
    async read(path) {
      return blobs.get(path)
    },
    async remove(path) {
      blobs.delete(path)
    },
  }
}

export function createWebDownloader(files: Files): Downloader {
  return {
    async download(req) {
      let lastError = 'downloadFile:fail'
      for (let attempt = 0; attempt <= req.retries; attempt++) {
        const controller = new AbortController()
        const timer = setTimeout(() => controller.abort(), req.timeout)
        try {
          const res = await fetch(req.url, { signal: controller.signal })
          const total = Number(res.headers.get('content-length')) || 0
          const chunks: Uint8Array[] = []
          let received = 0
          const reader = res.body?.getReader()
          while (reader) {
            const { done, value } = await reader.read()
            if (done) break
            chunks.push(value)
            received += value.length
            req.onProgress?.(received, total)
          }
          const type = res.headers.get('content-type') ?? 'application/octet-stream'
          const filePath = await files.put(new Blob(chunks as BlobPart[], { type }), req.fileName)
          return { ok: true, status: res.status, filePath }
        } catch (err) {
          lastError = `downloadFile:fail ${String((err as Error)?.message ?? err)}`
        } finally {
          clearTimeout(timer)
        }
      }
      return { ok: false, errMsg: lastError }
    },
  }
}
