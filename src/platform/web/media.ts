import type { Files, ImagePickOptions, PickOutcome } from '../types'

// The browser's picture chooser is a file input. Browsers say little when the chooser is dismissed:
// newer ones fire `cancel` on the input, older ones only give the focus back to the page.

/** After the focus comes back, a choice still being read gets this long to arrive. */
export const FOCUS_GRACE = 1500
/** Pictures with a longer side than this are redrawn smaller when a compressed size is asked for. */
export const MAX_SIDE = 1600
const JPEG_QUALITY = 0.82

const CANCELLED: PickOutcome = { ok: false, errMsg: 'chooseImage:fail cancel' }

async function compress(file: File): Promise<Blob> {
  if (typeof createImageBitmap !== 'function' || typeof OffscreenCanvas !== 'function') return file
  try {
    const bitmap = await createImageBitmap(file)
    const side = Math.max(bitmap.width, bitmap.height)
    if (side <= MAX_SIDE) {
      bitmap.close()
      return file
    }
    const scale = MAX_SIDE / side
    const canvas = new OffscreenCanvas(Math.round(bitmap.width * scale), Math.round(bitmap.height * scale))
    canvas.getContext('2d')?.drawImage(bitmap, 0, 0, canvas.width, canvas.height)
    bitmap.close()
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: JPEG_QUALITY })
    return new File([blob], file.name.replace(/\.[^.]*$/, '') + '.jpg', { type: 'image/jpeg' })
  } catch {
    // A picture the browser cannot redraw is sent as it was chosen.
    return file
  }
}

export function createWebImagePicker(files: Files) {
  return function chooseImage(options: ImagePickOptions): Promise<PickOutcome> {
    return new Promise((resolve) => {
      const input = document.createElement('input')
      input.type = 'file'
      input.accept = 'image/*'
      input.multiple = options.count > 1
      // Camera only: phones that offer it open the camera straight away.
      if (options.sourceType.length === 1 && options.sourceType[0] === 'camera') input.setAttribute('capture', 'environment')
      input.style.display = 'none'

      let settled = false
      let graceTimer: ReturnType<typeof setTimeout> | undefined
      const finish = (outcome: PickOutcome) => {
        if (settled) return
        settled = true
        clearTimeout(graceTimer)
        window.removeEventListener('focus', onFocus)
        input.remove()
        resolve(outcome)
      }
      const onFocus = () => {
        clearTimeout(graceTimer)
        graceTimer = setTimeout(() => finish(CANCELLED), FOCUS_GRACE)
      }

      input.addEventListener('cancel', () => finish(CANCELLED))
      input.addEventListener('change', async () => {
        clearTimeout(graceTimer)
        window.removeEventListener('focus', onFocus)
        const chosen = Array.from(input.files ?? []).slice(0, Math.max(1, options.count))
        if (!chosen.length) return finish(CANCELLED)
        try {
          const paths: string[] = []
          for (const file of chosen) {
            const picture = options.compressed ? await compress(file) : file
            paths.push(await files.put(picture, (picture as File).name || 'image.jpg'))
          }
          finish({ ok: true, paths })
        } catch (err) {
          finish({ ok: false, errMsg: 'chooseImage:fail ' + String((err as Error)?.message ?? err) })
        }
      })

      document.body.appendChild(input)
      window.addEventListener('focus', onFocus)
      try {
        input.click()
      } catch (err) {
        finish({ ok: false, errMsg: 'chooseImage:fail ' + String((err as Error)?.message ?? err) })
      }
    })
  }
}
