// The development page: what a developer or a browser test needs to see and play on the local
// platform (codes that were "sent", approvals, orders, clips). Each area adds its own sections;
// the page exists only when the devPage setting is on.
import type { FastifyInstance } from 'fastify'
import { escapeHtml } from './areas/pages.js'

export interface DevSection {
  /** Sorting key and anchor. */
  id: string
  title: string
  /** HTML of the section's body; values must go through escapeHtml. */
  render(app: FastifyInstance): string
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Adds a section to /dev; does nothing when the page is off. */
    addDevSection(section: DevSection): void
  }
}

export { escapeHtml }

/** A table of rows for a section: each cell is escaped. */
export function devTable(headers: string[], rows: Array<Array<string | number | null | undefined>>): string {
  if (!rows.length) return '<p class="muted">暂无</p>'
  const head = headers.map((h) => `<th>${escapeHtml(h)}</th>`).join('')
  const body = rows.map((r) => `<tr>${r.map((c) => `<td>${escapeHtml(String(c ?? ''))}</td>`).join('')}</tr>`).join('')
  return `<table><thead><tr>${head}</tr></thead><tbody>${body}</tbody></table>`
}

export function installDevPage(app: FastifyInstance): void {
  const sections: DevSection[] = []
  app.decorate('addDevSection', (section: DevSection) => {
    if (app.config.devPage) sections.push(section)
  })
  if (!app.config.devPage) return
  app.get('/dev', async (_request, reply) => {
    const body = [...sections]
      .sort((a, b) => a.id.localeCompare(b.id))
      .map((s) => `<section id="${escapeHtml(s.id)}"><h2>${escapeHtml(s.title)}</h2>${s.render(app)}</section>`)
      .join('\n')
    reply.header('cache-control', 'no-store').type('text/html; charset=utf-8')
    return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>本地平台 · 开发页</title>
<style>body{font-family:-apple-system,"PingFang SC","Microsoft YaHei",sans-serif;margin:0 auto;max-width:960px;padding:16px;color:#222}
table{border-collapse:collapse;width:100%;font-size:13px}td,th{border:1px solid #ddd;padding:4px 6px;text-align:left}
h2{font-size:17px;margin-top:28px}.muted{color:#888}form{display:inline}</style></head>
<body><h1>本地平台 · 开发页</h1><p class="muted">只在本地平台的开发模式下提供。</p>
${body || '<p class="muted">暂无内容</p>'}
</body></html>`
  })
}
