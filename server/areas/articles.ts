/*
 * Keeps articles in one SQLite table and serves them over two GET routes: a single article found
 * by code or id, and a paged list, newest first. The area function runs the migrations first,
 * because the statements it prepares next need those tables. Texts with a code can also be written
 * through putArticle, which shares the table but not the form checks. When the devPage setting is
 * on, a development section adds forms whose two POST routes pass the same validation before they
 * write.
 */
import type { FastifyInstance } from 'fastify'
import { area } from '../area.js'
import { migrate, nowSeconds, perDatabase, type DB, type Migration } from '../db.js'
import { devTable, escapeHtml } from '../dev.js'
import { fail, inputs, ok, type Inputs } from '../envelope.js'
import { BAD_PAGE, pageOf } from '../fields.js'
import { shanghaiTime } from '../time.js'

export default area({ name: 'articles', needs: [] }, articlesArea)

/** Category of the platform notices shown on the home screen ("平台公告"). */
export const NOTICE_CATEGORY = 8
/** Category of the legal texts reached by code. */
export const LEGAL_CATEGORY = 1

/**
 * Used as seed data by the articles-1 step, so an edit here does not reach a database that already
 * holds the row; there the text changes through putArticle or the edit form.
 */
const SERVICE_AGREEMENT = `<h2>一、协议的订立</h2>
<p>本协议是您与趣维拉平台运营方之间就使用Quvela商家版提供上门理疗服务所订立的协议。您勾选同意并完成注册，即表示您已阅读、理解并接受本协议全部内容。</p>
<h2>二、入驻与审核</h2>
<p>您应如实填写姓名、手机号、服务区域等信息，并按要求上传身份证、健康证及相关资质证书。平台审核通过后，您方可上线接单。</p>
<p>资料发生变化或证件到期的，您应及时更新；资料不实或证件失效的，平台可暂停您的接单资格。</p>
<h2>三、接单与服务</h2>
<p>您应在承诺的时间内到达服务地址，按订单约定的项目和时长提供服务，遵守平台服务规范，尊重客户，不得提供订单以外的任何违规服务。</p>
<p>服务开始前，应用会向客户播放服务知情告知并录音；服务过程中的录音和打卡照片用于处理纠纷、保障双方安全。</p>
<h2>四、费用与结算</h2>
<p>订单完成后，服务收益按平台公布的结算规则计入您的账户，您可按规则申请提现。平台收取的服务费以订单结算时公示的为准。</p>
<h2>五、账号安全</h2>
<p>您应妥善保管账号、密码和验证码，不得转借他人使用。因您保管不善造成的损失由您自行承担。</p>
<h2>六、协议的变更与终止</h2>
<p>平台修改本协议时会在应用内公告；您继续使用即视为接受修改。您可随时申请注销账号，注销前应完成全部未完成订单。</p>`

const PRIVACY_POLICY = `<h2>一、我们收集的信息</h2>
<p>手机号码：用于注册、登录、找回密码以及与您联系。</p>
<p>位置信息：仅在您上线接单期间收集，用于派单、计算上门距离和服务轨迹，下线即停止。</p>
<p>相机与相册：用于拍摄上传身份证、健康证、头像和服务打卡照片。</p>
<p>麦克风：用于服务知情告知和服务过程录音留痕。</p>
<p>通话信息：您与客户的通话经平台隐私号中转并录音，用于纠纷核实。</p>
<h2>二、信息的使用与共享</h2>
<p>我们只在实现上述目的所需的范围内使用您的信息，不会向任何第三方出售您的个人信息。</p>
<h2>三、您的权利</h2>
<p>您可以在应用内查询、更正个人资料，修改登录密码，或注销账号。注销后，我们将删除或匿名化您的手机号、姓名、头像和证件照片。</p>
<h2>四、联系我们</h2>
<p>如对本政策有任何疑问，请通过应用内的客服渠道与我们联系。</p>`

/**
 * Ages are relative to the moment the seeding step runs, so the list starts out in this order,
 * newest first, whenever a database is created.
 */
const NOTICES: ReadonlyArray<{ title: string; content: string; daysAgo: number }> = [
  {
    title: '春节期间接单安排',
    content: '<p>春节期间平台照常派单，节日订单按平台公布的规则给予服务补贴。请提前在“服务时间”中设置好可接单时段。</p>',
    daysAgo: 1,
  },
  {
    title: '服务录音功能升级说明',
    content: '<p>新版服务录音支持断网续传，未上传的录音会在网络恢复后自动补传，请勿在服务中途关闭应用。</p>',
    daysAgo: 4,
  },
  {
    title: '健康证到期提醒',
    content: '<p>健康证到期后将无法上线接单，请在到期前进入“我的 - 证件资料”上传新证件。</p>',
    daysAgo: 9,
  },
]

/**
 * Order matters: articles-2 alters the table that articles-1 creates.
 */
const steps: readonly Migration[] = [
  {
    id: 'articles-1',
    // A function instead of plain SQL, because the seed rows need bound values and the current
    // time.
    up: (db) => {
      // SQLite lets a UNIQUE column hold many NULLs, so articles without a code coexist while two
      // equal codes are refused. The index matches the list query: filter by cate_id, then order
      // by create_time.
      db.exec(`
  CREATE TABLE articles (
    id INTEGER PRIMARY KEY,
    code TEXT UNIQUE,
    cate_id INTEGER NOT NULL,
    title TEXT NOT NULL,
    content TEXT NOT NULL,
    create_time INTEGER NOT NULL
  );
  CREATE INDEX articles_category ON articles (cate_id, create_time);
      `)
      // Must come after the exec above, since SQLite cannot prepare an insert into a table that
      // does not exist yet.
      const insert = db.prepare('INSERT INTO articles (code, cate_id, title, content, create_time) VALUES (?, ?, ?, ?, ?)')
      const now = nowSeconds()
      insert.run('login_service_agreement', LEGAL_CATEGORY, '服务协议', SERVICE_AGREEMENT, now)
      insert.run('login_privacy_policy', LEGAL_CATEGORY, '隐私政策', PRIVACY_POLICY, now)
      // Notices carry no code and are reached by id or list. With daysAgo 4 the row is dated 4 *
      // 86400 = 345600 seconds before now.
      for (const notice of NOTICES) insert.run(null, NOTICE_CATEGORY, notice.title, notice.content, now - notice.daysAgo * 86400)
    },
  },
  {
    id: 'articles-2',
    up: `
  CREATE TABLE article_categories (id INTEGER PRIMARY KEY, name TEXT NOT NULL);
  INSERT INTO article_categories (id, name) VALUES (${LEGAL_CATEGORY}, '协议与政策'), (2, '平台文章'), (${NOTICE_CATEGORY}, '平台公告');
  ALTER TABLE articles ADD COLUMN views INTEGER NOT NULL DEFAULT 0;
  `,
  },
]

/**
 * When the code already exists, title, content and create_time are replaced, while id, views and
 * cate_id keep their stored values. Links by id therefore survive a rewrite.
 */
const statements = perDatabase((db: DB) => ({
  put: db.prepare(
    `INSERT INTO articles (code, cate_id, title, content, create_time) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (code) DO UPDATE SET title = excluded.title, content = excluded.content, create_time = excluded.create_time`,
  ),
}))

/** A text another area keeps under its code (the agreement's current version): added, or the article of that code rewritten. */
export function putArticle(db: DB, a: { code: string; cateId: number; title: string; content: string; at: number }): void {
  // The time passed as at becomes create_time even on a rewrite, so the article moves up in the
  // newest-first list. It is in seconds, like the seeded rows.
  statements(db).put.run(a.code, a.cateId, a.title, a.content, a.at)
}

/**
 * Both limits are compared with string length, which counts UTF-16 units, so a character outside
 * the basic plane counts as two.
 */
export const TITLE_MAX = 100
export const CONTENT_MAX = 20000
const CODE_PATTERN = /^[a-z0-9_]{1,64}$/

/**
 * Query results are cast to this shape without a check, so the column lists of byCode, byId and
 * the development page's listing must stay in step with it.
 */
interface ArticleRow {
  id: number
  code: string | null
  cate_id: number
  title: string
  content: string
  create_time: number
  views: number
}

interface ArticleForm {
  cateId: number
  title: string
  content: string
  code: string | null
}

/** The article form of the development page, or why it cannot be stored. Markup is kept as sent. */
function articleForm(db: DB, input: Inputs): ArticleForm | string {
  // A missing or malformed category becomes -1, which matches none of the seeded categories, so it
  // ends in the same refusal as an unknown id.
  const cateId = whole(input.cate_id, -1)
  if (!db.prepare('SELECT 1 FROM article_categories WHERE id = ?').get(cateId)) return '分类不存在'
  const title = (input.title ?? '').trim()
  if (!title || title.length > TITLE_MAX) return `标题需为 1-${TITLE_MAX} 个字`
  // Trimming is done only to test for blank text; what gets stored keeps its surrounding
  // whitespace, unlike title and code.
  const content = input.content ?? ''
  if (!content.trim() || content.length > CONTENT_MAX) return `正文需为 1-${CONTENT_MAX} 个字`
  const code = (input.code ?? '').trim()
  if (code && !CODE_PATTERN.test(code)) return '代码只能是小写字母、数字和下划线'
  // An empty code must become null: stored as an empty string, the second article without a code
  // would break the UNIQUE constraint.
  return { cateId, title, content, code: code || null }
}

function categoryOptions(categories: Array<{ id: number; name: string }>, selected: number): string {
  return categories.map((c) => `<option value="${c.id}"${c.id === selected ? ' selected' : ''}>${escapeHtml(c.name)}</option>`).join('')
}

/** One article's fields as a form; the text areas show the stored markup as text, never as markup. */
function articleFields(categories: Array<{ id: number; name: string }>, a?: ArticleRow): string {
  return (
    `<div><label>分类 <select name="cate_id">${categoryOptions(categories, a?.cate_id ?? NOTICE_CATEGORY)}</select></label> ` +
    `<label>代码（选填） <input name="code" maxlength="64" value="${escapeHtml(a?.code ?? '')}"></label></div>` +
    `<div><label>标题 <input name="title" maxlength="${TITLE_MAX}" size="40" value="${escapeHtml(a?.title ?? '')}"></label></div>` +
    `<div><label>正文（HTML 原样保存，应用显示前净化）<br><textarea name="content" rows="6" cols="70">${escapeHtml(a?.content ?? '')}</textarea></label></div>`
  )
}

/** A whole number from an input, or the fallback when it is missing or not one. */
function whole(raw: string | undefined, fallback: number): number {
  // Number('') is 0, so blank input is ruled out separately. " 7 " gives 7 and "1e3" gives 1000,
  // while "12.5" and "abc" give the fallback.
  const value = Number(raw)
  return raw !== undefined && raw.trim() !== '' && Number.isSafeInteger(value) ? value : fallback
}

async function articlesArea(app: FastifyInstance): Promise<void> {
  migrate(app.db, steps)
  const byCode = app.db.prepare('SELECT id, code, cate_id, title, content, create_time, views FROM articles WHERE code = ?')
  const byId = app.db.prepare('SELECT id, code, cate_id, title, content, create_time, views FROM articles WHERE id = ?')
  // The category is bound twice: a null makes the first test true and lists every category.
  // Ordering by id as well settles equal times, such as the two legal texts seeded together, so
  // rows do not shift between pages.
  const page = app.db.prepare(
    `SELECT id, title, content, create_time FROM articles
     WHERE (? IS NULL OR cate_id = ?) ORDER BY create_time DESC, id DESC LIMIT ? OFFSET ?`,
  )

  const countView = app.db.prepare('UPDATE articles SET views = views + 1 WHERE id = ?')

  // Open: the sign-in screens show the legal texts before anyone is signed in.
  app.get('/user/article/get_article', async (request) => {
    const input = inputs(request)
    const code = (input.code ?? '').trim()
    const id = whole(input.id, 0)
    // A code wins over an id: if both are sent and the code is unknown, the id is not tried. Ids
    // of 0 or below, including the fallback, skip the query.
    const article = (code ? byCode.get(code) : id > 0 ? byId.get(id) : undefined) as ArticleRow | undefined
    if (!article) return fail('文章不存在或已下线')
    countView.run(article.id)
    // The row was read before the counter moved, so one is added here to match the table: 4 read,
    // 5 stored, 5 answered.
    return ok({ ...article, views: article.views + 1 })
  })

  app.get('/user/article/lists', async (request) => {
    const input = inputs(request)
    // Blank means all categories, but a malformed value becomes -1 and gives an empty page instead
    // of the full list.
    const cate = input.cate_id !== undefined && input.cate_id.trim() !== '' ? whole(input.cate_id, -1) : null
    const window = pageOf(input, 10, 50)
    if (!window) return fail(BAD_PAGE)
    // The answer's data is the page of articles itself.
    return ok(page.all(cate, cate, window.limit, window.offset))
  })

  if (app.config.devPage) registerDevTools(app)
}

/** Writing and editing notices and articles on the development page. */
function registerDevTools(app: FastifyInstance): void {
  const { db } = app
  const categories = db.prepare('SELECT id, name FROM article_categories ORDER BY id')
  // Descending category ids put the notices (8) above the legal texts (1).
  const all = db.prepare('SELECT id, code, cate_id, title, content, create_time, views FROM articles ORDER BY cate_id DESC, create_time DESC, id DESC')
  const insert = db.prepare('INSERT INTO articles (code, cate_id, title, content, create_time) VALUES (?, ?, ?, ?, ?)')
  // Leaves create_time and views alone, so an edited article keeps its place in the list and its
  // count.
  const update = db.prepare('UPDATE articles SET code = ?, cate_id = ?, title = ?, content = ? WHERE id = ?')
  // The second parameter excludes the article being edited, which may keep its own code. Creation
  // passes 0, an id SQLite does not hand out by itself.
  const codeTaken = db.prepare('SELECT 1 FROM articles WHERE code = ? AND id <> ?')

  app.addDevSection({
    id: 'articles',
    title: '公告与文章',
    render: () => {
      const cats = categories.all() as Array<{ id: number; name: string }>
      const names = new Map(cats.map((c) => [c.id, c.name]))
      const rows = all.all() as ArticleRow[]
      const create = `<form method="post" action="/dev/articles" id="article-create">${articleFields(cats)}<div><button type="submit">发布</button></div></form>`
      const table = devTable(
        ['ID', '分类', '标题', '代码', '阅读', '时间'],
        rows.map((a) => [a.id, names.get(a.cate_id) ?? a.cate_id, a.title, a.code, a.views, shanghaiTime(a.create_time)]),
      )
      // Each block's element id is the anchor that the redirects after saving point to.
      const edits = rows
        .map(
          (a) =>
            `<details id="article-${a.id}"><summary>编辑 #${a.id} ${escapeHtml(a.title)}</summary>` +
            `<form method="post" action="/dev/articles/update"><input type="hidden" name="id" value="${a.id}">${articleFields(cats, a)}<div><button type="submit">保存</button></div></form></details>`,
        )
        .join('')
      return `${create}<p>首页公告读取「平台公告」分类。</p>${table}${edits}`
    },
  })

  app.post('/dev/articles', async (request, reply) => {
    const form = articleForm(db, inputs(request))
    if (typeof form === 'string') return reply.code(400).send(fail(form))
    // Asked before the insert so that a duplicate gets a readable 409 instead of a constraint
    // error from SQLite.
    if (form.code && codeTaken.get(form.code, 0)) return reply.code(409).send(fail('代码已被其他文章使用'))
    const { lastInsertRowid } = insert.run(form.code, form.cateId, form.title, form.content, nowSeconds())
    // Status 303 makes the browser follow with a GET, so reloading the page does not post the form
    // again.
    return reply.redirect(`/dev#article-${lastInsertRowid}`, 303)
  })

  app.post('/dev/articles/update', async (request, reply) => {
    const input = inputs(request)
    const id = whole(input.id, 0)
    const form = articleForm(db, input)
    if (typeof form === 'string') return reply.code(400).send(fail(form))
    if (form.code && codeTaken.get(form.code, id)) return reply.code(409).send(fail('代码已被其他文章使用'))
    // SQLite counts matched rows even when the values are unchanged, so zero changes means no such
    // id. A missing id was read as 0 and ends here too.
    if (!update.run(form.code, form.cateId, form.title, form.content, id).changes) return reply.code(404).send(fail('文章不存在'))
    return reply.redirect(`/dev#article-${id}`, 303)
  })
}
