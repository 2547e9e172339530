import { Writable } from 'node:stream'

const LEVELS: Record<number, string> = { 10: 'TRACE', 20: 'DEBUG', 30: 'INFO', 40: 'WARN', 50: 'ERROR', 60: 'FATAL' }
// Fields every line carries that a person reading the console does not need.
const QUIET = new Set(['level', 'time', 'msg', 'pid', 'hostname', 'reqId', 'err'])

function clock(ms: number): string {
  const t = new Date(ms)
  const two = (n: number) => String(n).padStart(2, '0')
  return `${two(t.getHours())}:${two(t.getMinutes())}:${two(t.getSeconds())}.${String(t.getMilliseconds()).padStart(3, '0')}`
}

/** One JSON log line as a person reads it: time, level, message, other fields, then any stack. */
export function readableLine(json: string): string {
  let entry: Record<string, unknown>
  try {
    entry = JSON.parse(json) as Record<string, unknown>
  } catch {
    return json
  }
  const level = LEVELS[Number(entry.level)] ?? String(entry.level)
  const fields = Object.entries(entry)
    .filter(([key]) => !QUIET.has(key))
    .map(([key, value]) => `${key}=${typeof value === 'object' && value !== null ? JSON.stringify(value) : String(value)}`)
  const err = entry.err as { stack?: string; message?: string } | undefined
  const head = [clock(Number(entry.time) || Date.now()), level.padEnd(5), String(entry.msg ?? ''), ...fields].join(' ')
  const stack = err ? '\n' + (err.stack || err.message || '').replace(/^/gm, '    ') : ''
  return head + stack
}

/** The local platform's console: the logger writes JSON lines, the console shows them readable. */
export function readableLog(out: NodeJS.WritableStream): Writable {
  let pending = ''
  return new Writable({
    write(chunk, _encoding, done) {
      pending += String(chunk)
      const lines = pending.split('\n')
      pending = lines.pop() ?? ''
      for (const line of lines) if (line) out.write(readableLine(line) + '\n')
      done()
    },
  })
}

/** Logger settings of the local platform's console: warnings and errors always, requests when asked for. */
export function consoleLogger(logRequests: boolean, out: NodeJS.WritableStream = process.stdout) {
  return { level: logRequests ? 'info' : 'warn', stream: readableLog(out) }
}
