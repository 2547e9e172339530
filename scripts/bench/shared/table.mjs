// The rows every benchmark reports: a measure of the app beside its reference, their ratio and the
// goal. A script prints its own rows; under `npm run bench` it also hands them on (QV_BENCH_ROWS)
// so that the whole table comes out once at the end.
import { appendFileSync, existsSync, readFileSync } from 'node:fs'

/**
 * @typedef {{ measure: string, app: string, reference: string, ratio?: number, goal: string, met: boolean }} Row
 */

/** A row whose ratio is app ÷ reference; `most` or `least` says which side of the goal passes. */
export function row(measure, app, reference, { most, least, show = (v) => String(v), note = '' }) {
  const ratio = app.value / reference.value
  const met = most !== undefined ? ratio <= most : ratio >= least
  const goal = (most !== undefined ? `≤ ${most}×` : `≥ ${least}×`) + (note ? `, ${note}` : '')
  return { measure, app: app.label ?? show(app.value), reference: reference.label ?? show(reference.value), ratio, goal, met }
}

/** A row measured against a fixed limit rather than a reference (`value` ≤ `most`). */
export function limitRow(measure, app, reference, { most, goal }) {
  return { measure, app: app.label, reference, goal, met: app.value <= most }
}

export function markdown(rows) {
  const lines = [
    '| measure | app | reference | ratio | goal | met |',
    '|---|---|---|---|---|---|',
    ...rows.map((r) => `| ${r.measure} | ${r.app} | ${r.reference} | ${r.ratio === undefined ? '—' : r.ratio.toFixed(2) + '×'} | ${r.goal} | ${r.met ? 'yes' : 'NO'} |`),
  ]
  return lines.join('\n')
}

export function report(rows, conditions) {
  console.log(conditions)
  console.log(markdown(rows))
  if (process.env.QV_BENCH_ROWS) appendFileSync(process.env.QV_BENCH_ROWS, rows.map((r) => JSON.stringify(r)).join('\n') + '\n')
}

export function collected(file) {
  if (!existsSync(file)) return []
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line))
}

/** The middle value (the upper one of an even count). */
export const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]
