/**
 * A short tone, `times` times: shared with the native app, whose WebView plays it the same way.
 * Its own module, so the native app takes it without the browser's platform (and its service worker).
 */
export function beep(times: number): void {
  const Ctx = window.AudioContext
  if (!Ctx) return
  const audio = new Ctx()
  for (let i = 0; i < times; i++) {
    const osc = audio.createOscillator()
    osc.frequency.value = 880
    osc.connect(audio.destination)
    const at = audio.currentTime + i * 0.4
    osc.start(at)
    osc.stop(at + 0.2)
  }
  setTimeout(() => void audio.close(), times * 400 + 300)
}
