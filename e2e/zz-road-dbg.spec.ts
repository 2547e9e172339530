/*
 * Times one-shot position requests before, during and after a running watch, to see how Chromium's
 * emulated geolocation serves them together; the results are printed and nothing is asserted.
 */
import { test } from '@playwright/test'
test('geo', async ({ page, context }) => {
  await context.grantPermissions(['geolocation', 'microphone'])
  await context.setGeolocation({ latitude: 31.2404, longitude: 121.4737, accuracy: 20 })
  await page.goto('/')
  // Errors resolve too, so a request that gets no position shows up as 'err' with code 3 after
  // about 3000 ms.
  const get = (maximumAge: number, hi = true) => page.evaluate(([maximumAge, hi]) => new Promise((res) => {
    const t0 = Date.now()
    navigator.geolocation.getCurrentPosition((p) => res(['ok', Date.now() - t0, p.coords.latitude]), (e) => res(['err', Date.now() - t0, e.code]), { enableHighAccuracy: hi as boolean, timeout: 3000, maximumAge: maximumAge as number })
  }), [maximumAge, hi])
  console.log('no watch', JSON.stringify(await get(0)))
  // The watch id stays on window for the later evaluate call that clears it.
  await page.evaluate(() => { (window as any).w = navigator.geolocation.watchPosition((p) => console.log('watch', p.coords.latitude), () => {}, { enableHighAccuracy: true, maximumAge: 0 }) })
  await page.waitForTimeout(500)
  console.log('watch, age 0', JSON.stringify(await get(0)))
  console.log('watch, age 0 low', JSON.stringify(await get(0, false)))
  console.log('watch, age 5000', JSON.stringify(await get(5000)))
  await page.evaluate(() => navigator.geolocation.clearWatch((window as any).w))
  console.log('cleared', JSON.stringify(await get(0)))
})
