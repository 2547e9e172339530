// The bundle's timeline page: plain HTML with its own style and no script, readable from the
// unpacked folder on any computer: the road, the photos, the recording and where it has gaps.
import { escapeHtml } from '../dev.js'
import type { Collected } from './export.js'
import { clock } from './missing.js'

/**
 * Null, undefined and the empty string show as a dash; 0 and false are printed. The value is
 * escaped here, so callers pass plain text.
 */
const cell = (v: unknown) => `<td>${v === null || v === undefined || v === '' ? '—' : escapeHtml(String(v))}</td>`
/**
 * Turns the manifest's UTC text into the page's local time through `clock`, which adds eight
 * hours: `2024-01-01T00:00:00.000Z` reads 2024-01-01 08:00:00.
 */
const when = (isoText: unknown) => (typeof isoText === 'string' ? clock(Math.floor(Date.parse(isoText) / 1000)) : '—')
const meters = (v: unknown) => (typeof v === 'number' ? `${v} 米` : '—')

/**
 * Works on the bodies before they are chained, so entry numbers and hashes are not available here.
 * Links use the bundle's own file names, relative to the page, and resolve once the ZIP is
 * unpacked.
 */
export function timelinePage({ order, bodies, missing }: Collected): string {
  const of = (kind: string) => bodies.filter((b) => b.kind === kind)
  // The times are `toISOString` texts of equal shape, so comparing them as text puts them in time
  // order. The sort is stable: at the same second an event stays ahead of a position report.
  const road = [...of('event'), ...of('position')].sort((a, b) => String(a.at).localeCompare(String(b.at)))
  const roadRows = road
    .map((e) =>
      [
        '<tr>',
        cell(when(e.at)),
        cell(e.kind === 'event' ? e.title : '位置上报'),
        cell(e.lat !== null && e.lng !== null ? `${e.lat}, ${e.lng}` : ''),
        cell(typeof e.accuracy_m === 'number' ? `${e.accuracy_m} 米` : ''),
        cell(meters(e.distance_m)),
        typeof e.photo === 'string' ? `<td><a href="${escapeHtml(e.photo)}"><img src="${escapeHtml(e.photo)}" alt="" width="96"></a></td>` : cell(''),
        '</tr>',
      ].join(''),
    )
    .join('\n')
  // The caption gives the time the platform received the photo, not the `taken_at` that came with
  // the picture.
  const photos = of('photo')
    .map(
      (p) =>
        `<figure><a href="${escapeHtml(String(p.file))}"><img src="${escapeHtml(String(p.file))}" alt="${escapeHtml(String(p.label))}" width="160"></a>` +
        `<figcaption>${escapeHtml(String(p.label))} · ${escapeHtml(when(p.received_at))} · ${escapeHtml(meters(p.distance_m))}</figcaption></figure>`,
    )
    .join('\n')
  const consent = of('consent')
    .map((c) => `<p>${c.clip_type === 'refusal' ? '拒录说明' : '服务告知'}${c.on_record ? '（存档）' : ''} · ${escapeHtml(when(c.started_at))} · ${Math.round(Number(c.audio_ms) / 1000)} 秒</p><audio controls preload="none" src="${escapeHtml(String(c.file))}"></audio>`)
    .join('\n')
  // `collect` pushes one joined audio at most, and none when no segment could be joined; the page
  // then prints the placeholder instead of a player.
  const audio = of('audio')[0]
  // Only items with a start time can take a place among the segments. The others, such as absent
  // numbers, appear in the statement at the top alone.
  const gaps = missing.filter((m) => m.from !== undefined)
  // Both kinds are put on one scale, epoch seconds, hence the division by 1000. A segment starting
  // at 100 and lasting 60 s, a gap from 160 and a segment at 200 then sort into that order.
  const segments = [
    ...of('segment').map((s) => ({ at: Date.parse(String(s.started_at)) / 1000, row: s })),
    ...gaps.map((g) => ({ at: g.from!, gap: g })),
  ].sort((a, b) => a.at - b.at)
  // The `row` or `gap` key tells the two kinds apart. Every collected segment gets a row,
  // including later copies and those left out of the joined audio.
  const segmentRows = segments
    .map((x) =>
      'gap' in x && x.gap
        ? `<tr class="gap"><td colspan="5">${escapeHtml(x.gap.text)}</td></tr>`
        : 'row' in x && x.row
          ? `<tr>${cell(x.row.seg)}${cell(when(x.row.started_at))}${cell(`${(Number(x.row.audio_ms) / 1000).toFixed(1)} 秒`)}${cell(when(x.row.received_at))}<td><a href="${escapeHtml(String(x.row.file))}">${x.row.final ? '末段' : '播放'}</a></td></tr>`
          : '',
    )
    .join('\n')
  // Built from the same list in the same order as `missing.txt`, so item 2 here is item 2 there.
  const statement = missing.length ? `<ol>${missing.map((m) => `<li>${escapeHtml(m.text)}</li>`).join('')}</ol>` : '<p>未发现缺失。</p>'
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>订单 ${escapeHtml(order.order_sn)} 证据时间线</title>
<style>
body { font: 15px/1.6 system-ui, sans-serif; margin: 24px; color: #222; max-width: 960px; }
table { border-collapse: collapse; width: 100%; margin: 8px 0 24px; }
th, td { border: 1px solid #ccc; padding: 4px 8px; text-align: left; vertical-align: top; }
tr.gap td { background: #fff3cd; color: #7a4b00; }
figure { display: inline-block; margin: 0 12px 12px 0; }
.missing { border-left: 4px solid #c0392b; padding-left: 12px; }
</style>
</head>
<body>
<h1>订单 ${escapeHtml(order.order_sn)} 证据时间线</h1>
<p>${escapeHtml(order.service_name)} · ${order.minutes} 分钟 · ${escapeHtml(`${order.province}${order.city}${order.district}${order.address}`)}（${order.lat ?? '—'}, ${order.lng ?? '—'}）</p>
<p>每个文件的 SHA-256 与前后相连的校验链见 manifest.json；用 <code>npm run evidence -- verify</code> 核对整个证据包。</p>
<section class="missing"><h2>缺失说明</h2>${statement}</section>
<h2>行程</h2>
<table><thead><tr><th>时间</th><th>环节</th><th>位置</th><th>精度</th><th>距服务地址</th><th>照片</th></tr></thead>
<tbody>
${roadRows}
</tbody></table>
<h2>照片</h2>
${photos || '<p>无</p>'}
<h2>告知录音</h2>
${consent || '<p>无</p>'}
<h2>服务录音</h2>
${audio ? `<p>按段号连接的连续录音（第 ${escapeHtml((audio.segments as number[]).join('、'))} 段）：</p><audio controls preload="none" src="${escapeHtml(String(audio.file))}"></audio>` : '<p>无</p>'}
<table><thead><tr><th>段号</th><th>开始</th><th>时长</th><th>平台收到</th><th>文件</th></tr></thead>
<tbody>
${segmentRows}
</tbody></table>
</body>
</html>
`
}
