// Pictures the platform draws for its demo records, so that an approved demo card or certificate
// shows a photo as a real submission does: a card in soft colours with bars where the text would
// be (the platform has no font to write with). They are drawn when asked for, never stored, so
// they are no technician's upload and cannot be handed in again.
import { rgbPng, type Rgb } from './png.js'

export type DemoPicture = 'front' | 'back' | 'certificate'

/** Where each is served, beside the stored pictures. */
export const DEMO_PICTURE_PATHS: Readonly<Record<DemoPicture, string>> = {
  front: '/uploads/demo/idcard-front.png',
  back: '/uploads/demo/idcard-back.png',
  certificate: '/uploads/demo/certificate.png',
}

const WIDTH = 428
const HEIGHT = 270
const PAPER: Rgb = [243, 239, 228]
const EDGE: Rgb = [201, 194, 176]
const INK: Rgb = [138, 132, 116]
const PHOTO: Rgb = [217, 212, 199]
const SEAL: Rgb = [200, 54, 43]
const BAND: Rgb = [15, 169, 164]

interface Shape {
  colour: Rgb
  /** Whether the point is inside. */
  covers(x: number, y: number): boolean
}

const box = (x0: number, y0: number, w: number, h: number, colour: Rgb): Shape => ({ colour, covers: (x, y) => x >= x0 && x < x0 + w && y >= y0 && y < y0 + h })
const disc = (cx: number, cy: number, r: number, colour: Rgb): Shape => ({ colour, covers: (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r })
const lines = (x: number, y: number, widths: number[]) => widths.map((w, i) => box(x, y + i * 30, w, 12, INK))

const SHAPES: Record<DemoPicture, Shape[]> = {
  front: [...lines(32, 48, [150, 210, 180, 240, 200, 260]), box(300, 40, 96, 120, PHOTO)],
  back: [disc(64, 64, 30, SEAL), ...lines(120, 48, [220, 160]), ...lines(32, 170, [300, 260])],
  certificate: [box(0, 0, WIDTH, 44, BAND), ...lines(32, 72, [240, 300, 200, 260, 180]), disc(350, 210, 36, SEAL)],
}

/** A PNG of the kind of picture asked for. */
export function demoPicture(kind: DemoPicture): Buffer {
  const shapes = SHAPES[kind]
  return rgbPng(WIDTH, HEIGHT, (x, y) => {
    if (x < 3 || y < 3 || x >= WIDTH - 3 || y >= HEIGHT - 3) return EDGE
    let colour = PAPER
    for (const shape of shapes) if (shape.covers(x, y)) colour = shape.colour
    return colour
  })
}
