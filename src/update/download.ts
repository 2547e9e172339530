// Downloads of update files, with the blocking progress indicator the update dialogs promise.
import type { AppContext } from '../app/context'

export const DOWNLOAD_TIMEOUT = 180000
export const DOWNLOAD_RETRIES = 2
/** The indicator moves in steps of at least this many percent. */
const PROGRESS_STEP = 5

/** Adds the cache-busting "t" parameter. */
export function withTimestamp(url: string, now = Date.now()): string {
  return url + (url.includes('?') ? '&' : '?') + 't=' + now
}

/**
 * An address of the manifest that may be opened or fetched: made absolute (it may be relative to
 * the platform origin), and on http or https only, never javascript:, data: or file:.
 */
export function webAddress(url: string, origin: string): string | undefined {
  let parsed: URL
  try {
    parsed = new URL(url, origin + '/')
  } catch {
    return undefined
  }
  return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : undefined
}

/** The saved file's path, or undefined when the download did not end with status 200 and a file. */
export async function downloadFile(ctx: AppContext, url: string, fileName: string, title?: string): Promise<string | undefined> {
  const { ui, downloader } = ctx.platform
  const address = webAddress(url, ctx.config.origin)
  if (!downloader || !address) return undefined
  let shown = 0
  if (title) ui.showLoading(title)
  try {
    const outcome = await downloader.download({
      url: withTimestamp(address),
      fileName,
      timeout: DOWNLOAD_TIMEOUT,
      retries: DOWNLOAD_RETRIES,
      onProgress: title
        ? (received, total) => {
            if (!(total > 0)) return
            const percent = Math.floor((received / total) * 100)
            if (percent - shown < PROGRESS_STEP) return
            shown = percent
            ui.showLoading('下载中 ' + percent + '%')
          }
        : undefined,
    })
    return outcome.ok && outcome.status === 200 && outcome.filePath ? outcome.filePath : undefined
  } catch (err) {
    ctx.platform.log.warn('[update] download failed', err)
    return undefined
  } finally {
    if (title) ui.hideLoading()
  }
}
