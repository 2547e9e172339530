// Build steps of the web app beyond Vite's own (vite.config.ts).
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { promisify } from 'node:util'
import zlib from 'node:zlib'

const VANT_ICON_CSS = /[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/
const INLINE_WOFF2 = /url\((["']?)data:font\/woff2;[^,]*base64,([A-Za-z0-9+/=]+)\1\)/
const REMOTE_FONT = /,\s*url\((["']?)(?:https?:)?\/\/[^)]*\1\)\s*format\(["']?woff["']?\)/g

/**
 * Vant's icon stylesheet carries its font inline, so every stylesheet that draws a Vant component
 * carried some 26 KB (gzip) of font before the first screen could paint, though that screen shows
 * no Vant icon. The font becomes a file of its own, fetched when an icon first draws.
 * @param {string} cacheDir where the font file is written for Vite to take up
 * @returns {import('vite').Plugin}
 */
export function vantIconFontFile(cacheDir) {
  return {
    name: 'qv-vant-icon-font',
    enforce: 'pre',
    transform(code, id) {
      if (!VANT_ICON_CSS.test(id.split('?')[0])) return
      const inline = INLINE_WOFF2.exec(code)
      if (!inline) return
      const font = Buffer.from(inline[2], 'base64')
      const dir = path.join(cacheDir, createHash('sha256').update(font).digest('hex').slice(0, 16))
      const file = path.join(dir, 'vant-icon.woff2')
      if (!fs.existsSync(file)) {
        fs.mkdirSync(dir, { recursive: true })
        fs.writeFileSync(file, font)
      }
      // A path relative to the stylesheet, so Vite emits the font as one of the build's own files.
      const relative = path.relative(path.dirname(id.split('?')[0]), file).split(path.sep).join('/')
      // Its fallback, a woff font on a CDN, goes: every browser the app runs in reads woff2, and the
      // app's Content-Security-Policy fetches nothing from other hosts.
      const own = code.replace(inline[0], `url("${relative}")`).replace(REMOTE_FONT, '')
      return { code: own, map: null }
    },
  }
}

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt)$/
const gzip = promisify(zlib.gzip)
const brotli = promisify(zlib.brotliCompress)

/** @param {string} dir @returns {string[]} */
function filesUnder(dir) {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name)
    return entry.isDirectory() ? filesUnder(full) : [full]
  })
}

/**
 * Writes a brotli and a gzip copy beside each text file of the build, once, at build time; the
 * local platform sends the one a browser accepts instead of compressing on every request.
 * @returns {import('vite').Plugin}
 */
export function precompress() {
  let outDir = ''
  return {
    name: 'qv-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir)
    },
    // After every other step, the service worker's generation among them, has written its files.
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        if (!fs.existsSync(outDir)) return
        const files = filesUnder(outDir).filter((file) => COMPRESSIBLE.test(file))
        await Promise.all(
          files.map(async (file) => {
            const bytes = fs.readFileSync(file)
            const [br, gz] = await Promise.all([
              brotli(bytes, {
                params: {
                  [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
                  [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
                  [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
                },
              }),
              gzip(bytes, { level: zlib.constants.Z_BEST_COMPRESSION }),
            ])
            if (br.length < bytes.length) fs.writeFileSync(file + '.br', br)
            if (gz.length < bytes.length) fs.writeFileSync(file + '.gz', gz)
          }),
        )
      },
    },
  }
}
