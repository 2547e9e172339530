import type { Directory } from '@capacitor/filesystem'
import type { Downloader, Files } from '../types'
import { sha256Hex, type Sealer } from '../web/sealed'
import type { FilesystemApi } from './plugins'

const DATA = 'DATA' as Directory
const CACHE = 'CACHE' as Directory
/** Recordings waiting for their upload, in the app's private data folder: they outlive the process. */
export const KEPT_DIR = 'qv-kept'
const TEMP_DIR = 'qv-files'
const DOWNLOAD_DIR = 'qv-downloads'

const TYPES: Record<string, string> = {
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  heic: 'image/heic',
  apk: 'application/vnd.android.package-archive',
}

/** The file's type told by its name, as the web's File would carry it. */
export function typeOf(path: string): string {
  const ext = /\.([a-z0-9]+)$/i.exec(path)?.[1]?.toLowerCase() ?? ''
  return TYPES[ext] ?? 'application/octet-stream'
}

export async function blobToBase64(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer())
  let text = ''
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  return btoa(text)
}

function base64ToBytes(data: string): ArrayBuffer {
  const text = atob(data)
  const bytes = new Uint8Array(text.length)
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i)
  return bytes.buffer
}

const message = (err: unknown) => String((err as Error)?.message ?? err)

/** Where the page's address of a local file (`Capacitor.convertFileSrc`) points on the device. */
const WEB_FILE = '/_capacitor_file_'

/** The device path of a file the app was handed, in either form (page address or file URI). */
export function devicePath(path: string): string {
  const at = path.indexOf(WEB_FILE)
  return at < 0 ? path : 'file://' + path.slice(at + WEB_FILE.length)
}

/**
 * Files in the app's own folders through Filesystem. Paths handed out are the page's addresses of
 * the files (`toWebPath`), the form the camera hands out too, so a picture can be shown and every
 * file read back by the same path. Durable files are sealed with the WebView's device key. A
 * durable file that Filesystem refused stays in memory for this run and is reported at risk.
 */
export function createNativeFiles(
  fs: FilesystemApi,
  toWebPath: (uri: string) => string,
  warn: (tag: string, ...details: unknown[]) => void,
  sealer: Sealer,
): Files {
  const held = new Map<string, Blob>()
  const made = new Set<string>()
  let n = 0
  const isKept = (path: string) => devicePath(path).includes(`/${KEPT_DIR}/`)

  const readStored = async (path: string): Promise<ArrayBuffer | 'locked' | undefined> => {
    try {
      const { data } = await fs.readFile({ path: devicePath(path) })
      const bytes = typeof data === 'string' ? base64ToBytes(data) : await data.arrayBuffer()
      return isKept(path) ? await sealer.open(bytes) : bytes
    } catch {
      return undefined
    }
  }

  const read = async (path: string): Promise<Blob | undefined> => {
    const inMemory = held.get(path)
    if (inMemory) return inMemory
    if (path.startsWith('memory://')) return undefined
    const bytes = await readStored(path)
    return bytes instanceof ArrayBuffer ? new Blob([bytes], { type: typeOf(path) }) : undefined
  }

  return {
    async put(data, name, options) {
      const file = `${Date.now().toString(36)}-${++n}-${name.replace(/[^\w.-]/g, '_')}`
      const durable = options?.durable === true
      try {
        const { uri } = await fs.writeFile({
          path: `${durable ? KEPT_DIR : TEMP_DIR}/${file}`,
          data: await blobToBase64(durable ? new Blob([await sealer.seal(await data.arrayBuffer())]) : data),
          directory: durable ? DATA : CACHE,
          recursive: true,
        })
        const path = toWebPath(uri)
        if (durable) made.add(path)
        return path
      } catch (err) {
        warn('[files] file not written, kept in memory', err)
        const path = `memory://${durable ? KEPT_DIR : TEMP_DIR}/${file}`
        held.set(path, data)
        return path
      }
    },
    read,
    async sha256(path) {
      const file = await read(path)
      return file && sha256Hex(file)
    },
    locked: async (path) => !held.has(path) && !path.startsWith('memory://') && isKept(path) && (await readStored(path)) === 'locked',
    async remove(path) {
      if (held.delete(path) || path.startsWith('memory://')) return
      try {
        await fs.deleteFile({ path: devicePath(path) })
      } catch {
        // Already gone.
      }
    },
    atRisk: (path) => path.startsWith(`memory://${KEPT_DIR}/`) && held.has(path),
    async clearStale(keep) {
      try {
        const { files } = await fs.readdir({ path: KEPT_DIR, directory: DATA })
        for (const file of files) {
          const path = toWebPath(file.uri)
          if (made.has(path) || keep.includes(path)) continue
          await fs.deleteFile({ path: file.uri }).catch(() => undefined)
        }
      } catch (err) {
        // No folder yet: nothing was ever kept.
        if (!/exist/i.test(message(err))) warn('[files] stale files not cleared', err)
      }
    },
  }
}

/** Downloads into the app's private folder, with Filesystem's progress notices. */
export function createNativeDownloader(fs: FilesystemApi): Downloader {
  return {
    async download(req) {
      let lastError = 'downloadFile:fail'
      const listener = req.onProgress
        ? await fs
            .addListener('progress', (status) => {
              if (status.url === req.url) req.onProgress?.(status.bytes, status.contentLength)
            })
            .catch(() => undefined)
        : undefined
      try {
        for (let attempt = 0; attempt <= req.retries; attempt++) {
          let timer: ReturnType<typeof setTimeout> | undefined
          try {
            const result = await Promise.race([
              fs.downloadFile({
                url: req.url,
                path: `${DOWNLOAD_DIR}/${req.fileName}`,
                directory: DATA,
                recursive: true,
                progress: Boolean(req.onProgress),
                connectTimeout: req.timeout,
                readTimeout: req.timeout,
              }),
              new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error('timeout')), req.timeout))),
            ])
            if (result.path) return { ok: true, status: 200, filePath: result.path }
            lastError = 'downloadFile:fail no file'
          } catch (err) {
            lastError = `downloadFile:fail ${message(err)}`
          } finally {
            clearTimeout(timer)
          }
        }
        return { ok: false, errMsg: lastError }
      } finally {
        void listener?.remove().catch(() => undefined)
      }
    },
  }
}
