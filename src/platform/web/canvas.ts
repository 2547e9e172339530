// Drawing pads in the browser: signature_pad draws pressure- and speed-smoothed strokes from touch,
// pen and mouse on the screen's <canvas>, and the export is the canvas as a PNG file. The library
// loads with the first pad, so screens without one never carry it.
import type { Canvas, DrawingPad, Files, PadListener, PadPoint, PenStyle } from '../types'

type SignaturePadClass = typeof import('signature_pad').default

// The library's widths are radii that vary with the pen's speed: around the pen's width, never thin.
const widths = (pen: PenStyle) => ({ minWidth: pen.width * 0.375, maxWidth: pen.width * 0.625, dotSize: pen.width / 2 })

function strokeStyle(context: CanvasRenderingContext2D | null, pen: PenStyle): void {
  if (!context) return
  context.lineCap = pen.cap
  context.lineJoin = pen.join
  context.strokeStyle = pen.color
}

function toBlob(canvas: HTMLCanvasElement): Promise<Blob | null> {
  return new Promise((resolve) => {
    try {
      canvas.toBlob(resolve, 'image/png', 1)
    } catch {
      resolve(null)
    }
  })
}

export function createWebCanvas(files: Files): Canvas {
  let library: Promise<SignaturePadClass> | undefined

  return {
    async createPad(surface, pen, listener: PadListener) {
      if (!(surface instanceof HTMLCanvasElement)) return { ok: false, errMsg: 'createPad:fail no canvas' }
      let SignaturePad: SignaturePadClass
      try {
        SignaturePad = await (library ??= import('signature_pad').then((m) => m.default))
      } catch (err) {
        library = undefined
        return { ok: false, errMsg: 'createPad:fail ' + String(err) }
      }
      const canvas = surface
      const context = canvas.getContext('2d')

      // The backing store follows the element's size on screen at the screen's pixel ratio.
      const fit = (): boolean => {
        const ratio = Math.max(window.devicePixelRatio || 1, 1)
        const width = Math.round(canvas.offsetWidth * ratio)
        const height = Math.round(canvas.offsetHeight * ratio)
        if (canvas.width === width && canvas.height === height) return false
        canvas.width = width
        canvas.height = height
        context?.setTransform(ratio, 0, 0, ratio, 0, 0)
        strokeStyle(context, pen)
        return true
      }
      fit()
      const pad = new SignaturePad(canvas, { penColor: pen.color, ...widths(pen) })

      const point = (event: Event): PadPoint => {
        const detail = (event as CustomEvent<{ x: number; y: number }>).detail
        const box = canvas.getBoundingClientRect()
        return { x: detail.x - box.left, y: detail.y - box.top }
      }
      const onBegin = (event: Event) => {
        if (!listener.start(point(event))) event.preventDefault()
      }
      const onMove = (event: Event) => listener.move(point(event))
      const onEnd = () => listener.end()
      pad.addEventListener('beginStroke', onBegin)
      pad.addEventListener('afterUpdateStroke', onMove)
      pad.addEventListener('endStroke', onEnd)

      // Resizing a canvas wipes it: the strokes are drawn again at the new size.
      const onResize = () => {
        if (!fit()) return
        const strokes = pad.toData()
        pad.clear()
        if (strokes.length) pad.fromData(strokes)
      }
      window.addEventListener('resize', onResize)

      const handle: DrawingPad = {
        clear: () => pad.clear(),
        isEmpty: () => pad.isEmpty(),
        async exportPng() {
          const blob = await toBlob(canvas)
          if (!blob) return { ok: false, errMsg: 'canvasToTempFilePath:fail' }
          const filePath = await files.put(blob, 'sign.png')
          return { ok: true, filePath, width: canvas.width, height: canvas.height }
        },
        destroy() {
          window.removeEventListener('resize', onResize)
          pad.removeEventListener('beginStroke', onBegin)
          pad.removeEventListener('afterUpdateStroke', onMove)
          pad.removeEventListener('endStroke', onEnd)
          pad.off()
        },
      }
      return { ok: true, pad: handle }
    },
  }
}
