/** Whether this page can capture the microphone: a secure context with AudioWorklet and workers. */
export function canCapture(): boolean {
  const media = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices
  return Boolean(media?.getUserMedia) && typeof AudioWorkletNode !== 'undefined' && typeof Worker !== 'undefined'
}
