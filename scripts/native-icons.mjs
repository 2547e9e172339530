// Draws the native projects' app icons and launch images from the app's own logo
// (public/static/logo.svg: a background rect and the glyph on it), in the machine's Chromium:
//   node scripts/native-icons.mjs
// Run it again after the logo changes; the pictures it writes are committed.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { deflateSync, crc32 } from 'node:zlib'
import { chromium } from '@playwright/test'
import { chromiumPath } from './chromium.mjs'

const root = new URL('..', import.meta.url)
const logo = readFileSync(new URL('public/static/logo.svg', root), 'utf8')
const res = 'android/app/src/main/res/'
const ios = 'ios/App/App/Assets.xcassets/'
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 }

// Adaptive icons show the middle of a 108 dp layer, masks never cut into its central 66 dp
// circle: the glyph is scaled to fit that circle on a background that fills the layer.
const ADAPTIVE_GLYPH = 0.8
// The web page's launch picture is 88 px (src/app/base.css); the native launch images match it.
const LAUNCH_DP = 88
// iOS fills the screen with the 2732 px launch image, so the logo's share of it decides its size:
// 88 pt on an 844 pt tall phone.
const IOS_LAUNCH_PX = Math.round((LAUNCH_DP * 2732) / 844)

/**
 * Each picture: its file, its size, how the logo is drawn (`tile` as it is, `round` cut to a
 * circle, `bleed` its background filling the square with the glyph scaled, `launch` a tile of
 * `logo` px on white) and whether it keeps transparency.
 */
const jobs = [
  ...Object.entries(densities).flatMap(([name, d]) => [
    { file: `${res}mipmap-${name}/ic_launcher.png`, size: 48 * d, look: 'tile', alpha: true },
    { file: `${res}mipmap-${name}/ic_launcher_round.png`, size: 48 * d, look: 'round', alpha: true },
    { file: `${res}mipmap-${name}/ic_launcher_foreground.png`, size: 108 * d, look: 'bleed', glyph: ADAPTIVE_GLYPH, alpha: true },
    { file: `${res}drawable-${name}/splash_logo.png`, size: LAUNCH_DP * d, look: 'tile', alpha: true },
  ]),
  // The App Store refuses icons with transparency; iOS rounds the corners itself.
  { file: `${ios}AppIcon.appiconset/AppIcon-512@2x.png`, size: 1024, look: 'bleed', glyph: 1, alpha: false },
  ...['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png'].map((name) => ({
    file: `${ios}Splash.imageset/${name}`, size: 2732, look: 'launch', logo: IOS_LAUNCH_PX, alpha: false,
  })),
]

/** Runs in the page: the job's pixels, RGBA, as base64. */
async function draw({ svg, job }) {
  const doc = new DOMParser().parseFromString(svg, 'image/svg+xml').documentElement
  const [, , w, h] = doc.getAttribute('viewBox').split(/\s+/).map(Number)
  const back = doc.querySelector('rect')
  if (job.look === 'bleed') {
    back.setAttribute('rx', '0')
    const glyph = doc.ownerDocument.createElementNS('http://www.w3.org/2000/svg', 'g')
    glyph.setAttribute('transform', `translate(${w / 2} ${h / 2}) scale(${job.glyph}) translate(${-w / 2} ${-h / 2})`)
    for (const el of [...doc.children].filter((el) => el !== back && el.localName !== 'defs')) glyph.append(el)
    doc.append(glyph)
  }
  const px = job.look === 'launch' ? job.logo : job.size
  doc.setAttribute('width', String(px))
  doc.setAttribute('height', String(px))
  const img = new Image()
  img.src = 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(new XMLSerializer().serializeToString(doc))
  await img.decode()
  const canvas = document.createElement('canvas')
  canvas.width = canvas.height = job.size
  const g = canvas.getContext('2d')
  if (!job.alpha) {
    g.fillStyle = '#fff'
    g.fillRect(0, 0, job.size, job.size)
  }
  if (job.look === 'round') {
    g.beginPath()
    g.arc(job.size / 2, job.size / 2, job.size / 2, 0, Math.PI * 2)
    g.clip()
  }
  if (job.look === 'launch') {
    const at = (job.size - job.logo) / 2
    g.drawImage(img, at, at, job.logo, job.logo)
  } else {
    g.drawImage(img, 0, 0, job.size, job.size)
  }
  const pixels = g.getImageData(0, 0, job.size, job.size).data
  let text = ''
  for (let i = 0; i < pixels.length; i += 0x8000) text += String.fromCharCode(...pixels.subarray(i, i + 0x8000))
  return btoa(text)
}

function chunk(type, data) {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(data.length)
  head.write(type, 4, 'latin1')
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(data, crc32(head.subarray(4))))
  return Buffer.concat([head, data, crc])
}

/** An 8-bit PNG, RGBA or (opaque pictures) RGB. */
function png(rgba, size, alpha) {
  const channels = alpha ? 4 : 3
  const rows = Buffer.alloc((size * channels + 1) * size)
  for (let y = 0, o = 0; y < size; y++) {
    rows[o++] = 0
    for (let x = 0; x < size; x++) {
      const i = (y * size + x) * 4
      for (let c = 0; c < channels; c++) rows[o++] = rgba[i + c]
    }
  }
  const header = Buffer.alloc(13)
  header.writeUInt32BE(size, 0)
  header.writeUInt32BE(size, 4)
  header.set([8, alpha ? 6 : 2, 0, 0, 0], 8)
  const signature = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10])
  return Buffer.concat([signature, chunk('IHDR', header), chunk('IDAT', deflateSync(rows, { level: 9 })), chunk('IEND', Buffer.alloc(0))])
}

const browser = await chromium.launch({ executablePath: chromiumPath() })
try {
  const page = await browser.newPage()
  for (const job of jobs) {
    const rgba = Buffer.from(await page.evaluate(draw, { svg: logo, job }), 'base64')
    const file = new URL(job.file, root)
    mkdirSync(new URL('.', file), { recursive: true })
    writeFileSync(file, png(rgba, job.size, job.alpha))
    console.log(`${job.file} ${job.size}×${job.size}`)
  }
} finally {
  await browser.close()
}
