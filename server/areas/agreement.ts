// The merchant agreement: its published versions, and the technician's signature. A signature is
// a PNG the technician uploaded; it waits for the platform's review, and a newer version of the
// text makes every signed contract expire, to be signed again.
import type { FastifyInstance } from 'fastify'
import { area } from '../area.js'
import { signedIn } from '../auth.js'
import { migrate, nowSeconds, type DB, type Migration } from '../db.js'
import { escapeHtml } from '../dev.js'
import { fail, inputs, ok } from '../envelope.js'
import { shanghaiTime } from '../time.js'
import { LEGAL_CATEGORY, putArticle } from './articles.js'
import { ownHosts, uploadPath } from './image.js'
import { CONTRACT, contracts, contractText, identityMark, qualificationRecords } from './qualifications.js'

/**
 * Records signatures on the contract text and, where the development page is on, adds a desk for
 * publishing versions and deciding contracts. Each version is kept as a row and also shown as an
 * article, so both are written together by the migration and by publishVersion. Signing checks the
 * picture, the identity and the latest contract, then writes through the contracts store, which
 * the desk reads and updates too. The contract's status decides which step is open at each point.
 */
export default area({ name: 'agreement', needs: ['articles', 'image', 'qualifications'] }, agreementArea)

/** The article code under which the app reads the agreement's current text. */
export const AGREEMENT_CODE = 'technician_tcp'
/**
 * The publish route counts code points, while the input's maxlength counts UTF-16 units, so the
 * browser is never the looser of the two.
 */
export const TITLE_MAX = 60
/**
 * Measured with length, in UTF-16 units and markup included. The textarea sets no limit of its
 * own, so the publish route alone enforces it.
 */
export const CONTENT_MAX = 20000

/**
 * Used only by the agreement-1 step. Later wording goes in through publishVersion, which also
 * expires the contracts signed on the old text.
 */
const FIRST_TEXT = `<h2>一、入驻条件</h2>
<p>商家应年满十八周岁，具有完全民事行为能力，持有有效身份证件和健康证，并按平台要求提交相关资质证书。</p>
<h2>二、服务规范</h2>
<p>商家应按订单约定的时间、地点和项目提供服务，遵守平台服务规范和相关法律法规，不得提供订单以外的任何服务。</p>
<p>服务前应完成知情告知录音，服务中保持录音，服务照片和录音仅用于纠纷处理和安全保障。</p>
<h2>三、结算与保证金</h2>
<p>订单完成后，服务收益按平台公布的分成规则结算至商家账户。商家应按规则缴纳保证金，保证金用于保障客户权益。</p>
<h2>四、协议变更</h2>
<p>平台发布新版协议后，商家需重新签署方可继续接单。</p>`

const steps: readonly Migration[] = [
  {
    id: 'agreement-1',
    // A function rather than plain SQL, because the new version's id is needed to mark older
    // contracts. The agreements table it alters must exist already, which the order in needs
    // secures.
    up: (db) => {
      db.exec(`
  CREATE TABLE agreement_versions (
    id INTEGER PRIMARY KEY,
    title TEXT NOT NULL,
    content TEXT NOT NULL,
    published_at INTEGER NOT NULL
  );
  -- The version of the text a contract was signed on.
  ALTER TABLE agreements ADD COLUMN version_id INTEGER REFERENCES agreement_versions (id);
      `)
      const now = nowSeconds()
      const id = Number(db.prepare('INSERT INTO agreement_versions (title, content, published_at) VALUES (?, ?, ?)').run('商家入驻协议', FIRST_TEXT, now).lastInsertRowid)
      // Contracts signed before versions were kept were signed on the first one.
      db.prepare('UPDATE agreements SET version_id = ? WHERE status IN (?, ?)').run(id, CONTRACT.signed, CONTRACT.review)
      showText(db, '商家入驻协议', FIRST_TEXT, now)
    },
  },
]

/** The app reads the current text as the article of the agreement's code. */
function showText(db: DB, title: string, content: string, now: number): void {
  // Both callers insert the version row with the same title, text and time, which keeps the
  // article equal to the newest version.
  putArticle(db, { code: AGREEMENT_CODE, cateId: LEGAL_CATEGORY, title, content, at: now })
}

export interface AgreementVersion {
  id: number
  title: string
  content: string
  published_at: number
}

/**
 * The highest id is the current version, not the latest published_at, since publishVersion lets
 * its caller set the time. An empty table gives undefined.
 */
export function currentVersion(db: DB): AgreementVersion | undefined {
  return db.prepare('SELECT * FROM agreement_versions ORDER BY id DESC LIMIT 1').get() as AgreementVersion | undefined
}

/**
 * Publishes a new version of the text: contracts signed or waiting for review on an earlier one
 * expire at once, in the same step. Answers how many did.
 */
export function publishVersion(db: DB, title: string, content: string, now = nowSeconds()): number {
  // The row goes in first because its id is the bound for expireBefore. If any of the three steps
  // throws, all are rolled back, so no new text appears beside contracts still valid on the old
  // one.
  return db.transaction(() => {
    const id = Number(db.prepare('INSERT INTO agreement_versions (title, content, published_at) VALUES (?, ?, ?)').run(title, content, now).lastInsertRowid)
    showText(db, title, content, now)
    return contracts(db).expireBefore(id, now)
  })()
}

async function agreementArea(app: FastifyInstance): Promise<void> {
  const { db } = app
  migrate(db, steps)
  const r = qualificationRecords(db)
  const contract = contracts(db)
  // Matches only a PNG stored for this very technician; someone else's picture or a JPEG finds no
  // row.
  const pngOf = db.prepare("SELECT path FROM images WHERE path = ? AND technician_id = ? AND mime = 'image/png'")

  app.post('/technician/index/sign_tcp', async (request) => {
    const technician = signedIn(request)
    const sign = (inputs(request).sign ?? '').trim()
    if (!sign) return fail('请先手写签名')
    // The client sends an address for the picture; what is looked up and stored is the path
    // uploadPath makes of it, and a falsy result counts as an invalid picture.
    const path = uploadPath(sign, ownHosts(request))
    if (!path || !pngOf.get(path, technician.id)) return fail('签名图片无效，请重新签名')
    if (identityMark(db, technician.id) !== 1) return fail('请先完成实名认证并通过审核')
    const latest = r.agreement(technician.id)
    // Only a contract in review or signed blocks a new signature. With none yet, or one rejected
    // or terminated, the technician may sign again.
    if (latest?.status === CONTRACT.review) return fail('协议已提交，等待平台审核')
    if (latest?.status === CONTRACT.signed) return fail('协议已生效，无需重复签署')
    const version = currentVersion(db)
    // Ties the signature to the version that is current now, or to null if there is none. Nothing
    // is awaited between the status check and this write, so no other request in this process can
    // come between them.
    contract.sign({ technicianId: technician.id, sign: path, versionId: version?.id ?? null, at: nowSeconds() })
    return ok(null, '已提交，等待平台审核')
  })

  // With the flag off, the page section and both /dev/agreement routes are never registered.
  if (app.config.devPage) registerDesk(app)
}

/** The development page: the versions of the text, and the review of each technician's contract. */
function registerDesk(app: FastifyInstance): void {
  const { db } = app
  const r = qualificationRecords(db)
  const contract = contracts(db)
  // Leaves out content, as the list shows only number, title and time.
  const versions = db.prepare('SELECT id, title, published_at FROM agreement_versions ORDER BY id DESC LIMIT 10')

  // What each decision needs the contract to be in, and what it makes of it.
  const DECISIONS = {
    approve: { from: [CONTRACT.review], to: CONTRACT.signed },
    reject: { from: [CONTRACT.review], to: CONTRACT.rejected },
    terminate: { from: [CONTRACT.signed], to: CONTRACT.terminated },
  } as const

  app.addDevSection({
    id: 'agreement',
    title: '商家协议（版本与签署审核）',
    // Built anew on each call, so it shows the present state. Text from the database passes
    // through escapeHtml before entering the markup; ids and status codes are numbers and go in as
    // they are.
    render: () => {
      const current = currentVersion(db)
      const list = (versions.all() as Array<{ id: number; title: string; published_at: number }>)
        .map((v) => `<li>v${v.id} ${escapeHtml(v.title)} · ${escapeHtml(shanghaiTime(v.published_at))}</li>`)
        .join('')
      const rows = contract
        .latest(50)
        .map((c) => {
          // A contract in review gets approve and reject, a signed one gets terminate, and any
          // other status gives an empty string and so no form. The cast is needed because includes
          // on these constant tuples accepts only their own literal values.
          const buttons = (Object.keys(DECISIONS) as Array<keyof typeof DECISIONS>)
            .filter((d) => (DECISIONS[d].from as readonly number[]).includes(c.status))
            .map((d) => `<button type="submit" name="decision" value="${d}">${{ approve: '通过', reject: '驳回', terminate: '解约' }[d]}</button>`)
            .join(' ')
          // The pressed button supplies decision. The reason field is sent with each of them, but
          // the route reads it only for a rejection.
          const form = buttons
            ? `<form method="post" action="/dev/agreement/review"><input type="hidden" name="id" value="${c.id}">${buttons} <input name="reason" placeholder="驳回原因（选填）" maxlength="60"></form>`
            : ''
          const picture = c.sign
            ? `<img class="signature" src="${escapeHtml(c.sign)}" alt="签名" style="display:block;width:200px;max-width:100%;height:auto;background:#fff;border:1px solid #ddd">`
            : '<span class="muted">无签名</span>'
          return (
            `<tr class="contract" data-mobile="${escapeHtml(c.mobile)}" data-status="${c.status}"><td>${escapeHtml(c.realname || c.mobile)} · ${escapeHtml(c.mobile)} · ${c.version_id ? 'v' + c.version_id : '-'}` +
            `<div class="state">${escapeHtml(contractText(c))}${c.remark ? '：' + escapeHtml(c.remark) : ''}</div></td><td>${picture}${form}</td></tr>`
          )
        })
        .join('')
      // The form starts from the current title and text, so a new version is an edit of the last.
      // Escaping keeps the text's own tags visible and stops a closing textarea tag from ending
      // the field.
      return (
        `<p>当前版本：${current ? `v${current.id} ${escapeHtml(current.title)}` : '无'}</p><ul>${list}</ul>` +
        `<details><summary>发布新版本（已签署的协议将变为「已过期，请重签」）</summary><form method="post" action="/dev/agreement/publish" id="agreement-publish">` +
        `<div><input name="title" maxlength="${TITLE_MAX}" size="30" value="${escapeHtml(current?.title ?? '商家入驻协议')}"></div>` +
        `<div><textarea name="content" rows="6" cols="70">${escapeHtml(current?.content ?? '')}</textarea></div><div><button type="submit">发布新版本</button></div></form></details>` +
        (rows
          ? `<table><thead><tr><th>技师 · 版本 · 状态</th><th>签名与审核</th></tr></thead><tbody>${rows}</tbody></table>`
          : '<p class="muted">暂无签署记录</p>')
      )
    },
  })

  app.post('/dev/agreement/publish', async (request, reply) => {
    const input = inputs(request)
    const title = (input.title ?? '').trim()
    const content = input.content ?? ''
    if (!title || [...title].length > TITLE_MAX) return reply.code(400).send(fail(`标题需为 1-${TITLE_MAX} 个字`))
    // Blank text is judged after trimming, but the length is that of the raw text, which is also
    // what gets stored.
    if (!content.trim() || content.length > CONTENT_MAX) return reply.code(400).send(fail(`正文需为 1-${CONTENT_MAX} 个字`))
    publishVersion(db, title, content)
    // Status 303 makes the browser fetch the page with GET, so reloading it does not publish
    // again.
    return reply.redirect('/dev#agreement', 303)
  })

  app.post('/dev/agreement/review', async (request, reply) => {
    const input = inputs(request)
    // The own-key test keeps inherited names such as 'toString' from passing as decisions.
    const decision = Object.hasOwn(DECISIONS, input.decision ?? '') ? DECISIONS[input.decision as keyof typeof DECISIONS] : undefined
    const row = contract.byId(Number(input.id))
    if (!decision || !row) return reply.code(400).send(fail('审核项无效'))
    // Only the latest contract of a technician counts, and only in the state the decision is for.
    if (r.agreement(row.technician_id)?.id !== row.id || !(decision.from as readonly number[]).includes(row.status)) {
      // Reached from a page that is out of date: if one tab approves a contract, a reject from
      // another finds it signed, not in review, and changes nothing.
      return reply.code(409).send(fail('协议状态已变化，请刷新'))
    }
    // Only a rejection carries a remark: the reason trimmed and cut to 60, or the standard
    // sentence if blank. Approving or terminating stores an empty one.
    const remark = decision.to === CONTRACT.rejected ? (input.reason ?? '').trim().slice(0, 60) || '签名不清晰，请重新签署' : ''
    contract.decide(row.id, decision.to, remark, nowSeconds())
    return reply.redirect('/dev#agreement', 303)
  })
}
