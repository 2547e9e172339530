// What an order's recording lacks, said plainly: segment numbers never received, silences between
// segments longer than the recorder's pause, a recording that stopped before the service ended.
import type { EventRow, OrderRow } from '../areas/orders-store.js'
import type { ClipRow } from '../areas/record.js'

/** The app starts the next segment this long after one ends. */
export const RECORDER_PAUSE_S = 0.4
/** Start times are whole seconds and each segment's audio begins a little after its start is asked for. */
export const TIME_SLACK_S = 2

export interface Missing {
  what: 'no-recording' | 'segments' | 'late-start' | 'gap' | 'no-final' | 'early-stop' | 'not-joined'
  text: string
  /** Seconds since the epoch of the span without audio, where there is one. */
  from?: number
  to?: number
}

export interface MissingInput {
  order: Pick<OrderRow, 'state' | 'service_started_at'>
  /** The customer's answer on record; null when no consent is on record. */
  consentAgreed: boolean | null
  events: readonly Pick<EventRow, 'step' | 'created_at'>[]
  /** The segments joined into the service audio: one per number, in number order. */
  segments: readonly Pick<ClipRow, 'seg' | 'started_at' | 'audio_ms' | 'final'>[]
  /** Every segment number received, joined or not. */
  received: readonly number[]
  notJoined: readonly number[]
}

export function clock(seconds: number): string {
  const d = new Date((seconds + 8 * 3600) * 1000)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())} ${p(d.getUTCHours())}:${p(d.getUTCMinutes())}:${p(d.getUTCSeconds())}`
}

const span = (from: number, to: number) => `${clock(from)} 至 ${clock(to).slice(11)}`
const seconds = (s: number) => `${Math.round(s)} 秒`

/** Runs of numbers as "3" or "3–5". */
function runs(numbers: readonly number[]): string[] {
  const out: string[] = []
  for (let i = 0; i < numbers.length; ) {
    let j = i
    while (j + 1 < numbers.length && numbers[j + 1] === numbers[j] + 1) j++
    out.push(i === j ? String(numbers[i]) : `${numbers[i]}–${numbers[j]}`)
    i = j + 1
  }
  return out
}

export function missingParts(input: MissingInput): Missing[] {
  const { order, segments } = input
  const started = order.service_started_at
  if (!started) return []
  if (input.consentAgreed === false) return [{ what: 'no-recording', text: '客户当面表示不同意录音，本单服务按规定未录音。' }]
  const ended = input.events.filter((e) => e.step === 'complete').at(-1)?.created_at
  if (!input.received.length) {
    return [{ what: 'no-recording', text: '平台未收到本单任何服务录音片段。', from: started, to: ended ?? undefined }]
  }
  const out: Missing[] = []
  const received = new Set(input.received)
  const highest = Math.max(...input.received)
  const absent = [...Array(highest + 1).keys()].filter((n) => !received.has(n))
  if (absent.length) out.push({ what: 'segments', text: `未收到第 ${runs(absent).join('、')} 段录音（段号不连续）。` })
  if (input.notJoined.length) out.push({ what: 'not-joined', text: `第 ${runs(input.notJoined).join('、')} 段不是 MP3，未并入连续录音文件，可单独播放。` })

  const end = (s: MissingInput['segments'][number]) => s.started_at + s.audio_ms / 1000
  const first = segments[0]
  if (first && first.started_at - started > TIME_SLACK_S) {
    out.push({ what: 'late-start', text: `服务开始后 ${seconds(first.started_at - started)}才有录音（${span(started, first.started_at)} 无录音）。`, from: started, to: first.started_at })
  }
  for (let i = 1; i < segments.length; i++) {
    const before = segments[i - 1]
    const after = segments[i]
    const silence = after.started_at - end(before)
    if (silence > RECORDER_PAUSE_S + TIME_SLACK_S) {
      out.push({
        what: 'gap',
        text: `第 ${before.seg} 段与第 ${after.seg} 段之间有 ${seconds(silence)}没有录音（${span(end(before), after.started_at)}）。`,
        from: end(before),
        to: after.started_at,
      })
    }
  }
  const last = segments.at(-1)
  // Without a completion to measure against, only the missing last clip tells of an early end.
  if (last && !ended && !segments.some((s) => s.final === 1)) out.push({ what: 'no-final', text: '未收到录音停止时的末段：录音未正常结束，可能已中断。' })
  if (last && ended && ended - end(last) > TIME_SLACK_S) {
    out.push({ what: 'early-stop', text: `录音在服务结束前 ${seconds(ended - end(last))}停止（${span(end(last), ended)} 无录音）。`, from: end(last), to: ended })
  }
  return out
}
