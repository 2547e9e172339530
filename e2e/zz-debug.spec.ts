/*
 * Runs the app's recorder for two seconds with the page's console, errors and workers echoed to
 * the terminal, then prints the first and last events it raised; nothing is asserted.
 */
import { test } from '@playwright/test'
test.use({ serviceWorkers: 'block' })
test('debug', async ({ page }) => {
  page.on('console', (m) => console.log('PAGE', m.type(), m.text()))
  page.on('pageerror', (e) => console.log('PAGEERR', e.message))
  page.on('worker', (w) => console.log('WORKER', w.url()))
  await page.goto('/')
  const out = await page.evaluate(async () => {
    const log: string[] = []
    const s = (window as any).__qv.recording.recorder.session('debug')
    // A frame is logged as its byte length, because JSON.stringify turns an ArrayBuffer into {}.
    for (const e of ['start', 'stop', 'error', 'frame', 'interruptionBegin']) s.on(e, (p: any) => log.push(e + ' ' + JSON.stringify(p && (p.frameBuffer ? p.frameBuffer.byteLength : p))))
    s.start({ format: 'mp3', duration: 120000, sampleRate: 22050, encodeBitRate: 96000, numberOfChannels: 1 })
    await new Promise((r) => setTimeout(r, 2000))
    s.stop()
    await new Promise((r) => setTimeout(r, 3000))
    return log
  })
  console.log(out.slice(0, 5), out.length, out.slice(-3))
})
