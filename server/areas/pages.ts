/*
 * Serves the public pages around the app: the update manifest, a download page, the privacy policy
 * and the files in the download folder. The manifest route and the download page read the same
 * app-update.json on each request, so a newly written file shows without a restart. When it is
 * absent or not a JSON object, built-in values stand in. The HTML is assembled from template
 * strings, and values are escaped as they are put into a body, because the shared page shell
 * inserts bodies unchanged.
 */
import fs from 'node:fs'
import path from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyBaseLogger, FastifyInstance } from 'fastify'
import { area } from '../area.js'
import { asPage } from '../headers.js'
import { originOf } from '../origin.js'

export default area({ name: 'pages', needs: [] }, pagesArea)

const APP_NAME = 'Quvela商家版'
/**
 * Used in two places: as the version of the built-in manifest, and on the download page when the
 * manifest has no string version.
 */
const DEFAULT_VERSION = '2.4.6.5'

/**
 * Replaces the five characters with decimal character references, for example < with &#60;, so the
 * result fits both element text and quoted attribute values. Apply it once per value: a second
 * pass would turn the & of &#60; into &#38; and show the code to the reader.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

/**
 * The title is escaped here but the body goes in as markup, so callers must escape the values they
 * place in it.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
body { font-family: -apple-system, "PingFang SC", "Microsoft YaHei", sans-serif; margin: 0 auto; max-width: 720px; padding: 16px; line-height: 1.7; color: #222; }
h1 { font-size: 22px; } h2 { font-size: 17px; margin-top: 24px; }
a { color: #1677ff; word-break: break-all; } li { margin: 4px 0; } .muted { color: #888; font-size: 14px; }
</style>
</head>
<body>
${body}
</body>
</html>
`
}

/** The manifest a release step writes, or null when there is none yet or it cannot be read. */
async function releasedManifest(file: string, log: FastifyBaseLogger): Promise<Record<string, unknown> | null> {
  let text: string
  try {
    text = await fs.promises.readFile(file, 'utf8')
  } catch (err) {
    // Only a missing file counts as "no manifest yet". Other read errors, such as denied
    // permission, are thrown on and fail the request.
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null
    throw err
  }
  try {
    const parsed: unknown = JSON.parse(text)
    // JSON such as null, [] or 3 parses without an error but is no manifest, and typeof alone
    // would let null and arrays through. These cases fall out of the try and share the log line
    // below with text that does not parse.
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed as Record<string, unknown>
  } catch {
    // Reported below; the app keeps working on the built-in manifest meanwhile.
  }
  log.error({ file }, 'update manifest is not a JSON object; serving the default one')
  return null
}

async function packages(dir: string): Promise<{ name: string; size: number }[]> {
  let names: string[]
  try {
    // An unreadable or absent folder counts as an empty one, so the page then says that no package
    // is published.
    names = await fs.promises.readdir(dir)
  } catch {
    return []
  }
  const found: { name: string; size: number }[] = []
  // The extension matches in either case, and names are listed in descending string order. The
  // manifest in the same folder is left out by the filter.
  for (const name of names.filter((n) => n.toLowerCase().endsWith('.apk')).sort().reverse()) {
    const stat = await fs.promises.stat(path.join(dir, name))
    // A folder whose name ends in .apk is skipped, since there is nothing to download under that
    // name.
    if (stat.isFile()) found.push({ name, size: stat.size })
  }
  return found
}

/**
 * A file name is encoded twice over for two uses: percent-encoded as a path segment in the link,
 * HTML-escaped as the visible text. Sizes are divided by 1048576, so 26214400 bytes read as
 * 25.0MB.
 */
function downloadPage(origin: string, version: string, apks: { name: string; size: number }[]): string {
  const list = apks.length
    ? `<ul>${apks
        .map(
          (apk) =>
            `<li><a href="/download/${encodeURIComponent(apk.name)}">${escapeHtml(apk.name)}</a> <span class="muted">${(apk.size / 1048576).toFixed(1)}MB</span></li>`,
        )
        .join('')}</ul>`
    : '<p class="muted">暂未发布安装包。</p>'
  return page(
    `${APP_NAME} 下载`,
    `<h1>${APP_NAME} 下载</h1>
<p>${APP_NAME}是趣维拉平台技师接单、服务与结算使用的应用，当前版本 ${escapeHtml(version)}。</p>
<h2>在手机浏览器中使用</h2>
<p>无需安装，用手机浏览器打开 <a href="${escapeHtml(origin)}/">${escapeHtml(origin)}/</a> 即可登录使用，建议添加到手机桌面。</p>
<h2>安卓安装包</h2>
<p>安卓安装包发布在本页，下载后按手机提示安装即可。</p>
${list}`,
  )
}

function privacyPage(company: string): string {
  // Escaped once here, because the name appears twice in the body that page() inserts unchanged.
  const who = escapeHtml(company)
  return page(
    `${APP_NAME}隐私政策`,
    `<h1>${APP_NAME}隐私政策</h1>
<p class="muted">本政策适用于${APP_NAME}（以下简称“本应用”），由${who}（以下简称“我们”）提供。</p>
<p>本应用是趣维拉上门理疗服务平台供技师使用的工作应用，用于注册入驻、接单、上门服务、与客户沟通及收入结算。我们深知个人信息对您的重要性，会按照法律法规的要求保护您的个人信息。请您在使用本应用前仔细阅读本政策，尤其是加粗或单独说明的内容。</p>

<h2>一、我们收集的信息及用途</h2>
<p><strong>1. 账号信息。</strong>注册和登录时，我们收集您的手机号码，用于创建账号、短信验证、登录及找回密码。您设置的密码经不可逆加密后保存，我们无法查看您的密码原文。</p>
<p><strong>2. 入驻资料。</strong>为核实您的服务资质，我们会收集您提交的真实姓名、性别、头像、所在城市以及您上传的资质证书等资料，用于审核入驻申请，并向下单客户展示您的昵称、头像等服务信息。</p>
<p><strong>3. 位置信息。</strong>仅在您开启“接单/在线”状态期间，我们收集您的位置信息，用于向您推荐附近订单、计算上门距离、确认到达与服务打卡，保障客户与您双方的安全。您下线后我们不再收集位置信息。您可以在手机系统设置中关闭位置权限，但将无法在线接单。</p>
<p><strong>4. 相机与相册。</strong>在您更换头像、上传资质资料或进行到达、服务打卡时，我们会请求使用相机或读取相册中您选择的图片。打卡照片会附带拍摄时间与位置水印，用于核实服务过程。我们只读取您主动选择或拍摄的图片。</p>
<p><strong>5. 麦克风。</strong>服务开始前，本应用会向客户播放服务知情同意提示；服务过程中，经客户知情同意，本应用会录制服务录音，仅用于处理投诉纠纷、保障双方人身安全。录音期间应用内会有明确提示。录音需要使用麦克风权限，您拒绝授权将无法开始需录音的服务。</p>
<p><strong>6. 电话。</strong>您与客户之间的通话通过平台隐私号码（号码保护）接通，双方均看不到对方的真实手机号码。为此，我们会将您的手机号码提供给通信服务商用于建立通话，并记录通话时间与时长以便处理纠纷。</p>
<p><strong>7. 订单与收入信息。</strong>我们记录您接单、服务、评价及收入、提现等信息，用于结算服务费用、开具凭证及满足法律法规的记账要求。提现时您需提供收款账户信息。</p>
<p><strong>8. 设备与日志信息。</strong>为保障账号与服务安全，我们会记录设备型号、操作系统版本、应用版本、网络状态及访问日志。</p>

<h2>二、权限使用说明</h2>
<p>上述位置、相机、相册、麦克风、电话及通知权限，只会在您使用相关功能时向您申请，您可以随时在手机系统设置中关闭。关闭某项权限只影响对应功能，不影响您使用其他功能。</p>

<h2>三、信息的共享、转让与公开披露</h2>
<p>我们不会向第三方出售您的个人信息。仅在以下情形下共享必要的信息：向下单客户展示您的服务信息与预计到达情况；向通信服务商提供隐私号码通话所需信息；向支付与结算机构提供提现所需信息；根据法律法规、诉讼或政府主管部门的要求提供。除法律另有规定外，我们不会公开披露您的个人信息。</p>

<h2>四、信息的存储与保护</h2>
<p>您的个人信息存储于中华人民共和国境内。我们采取加密传输、密码加密存储、访问权限控制等措施保护您的信息，并仅在实现本政策所述目的所需的最短期限内保留。服务录音与打卡照片在订单完成并超过投诉处理期限后删除，法律法规另有要求的除外。</p>

<h2>五、您的权利</h2>
<p>您可以在本应用中查询、更正您的个人资料，修改登录密码，或申请注销账号。账号注销后，我们将删除或匿名化处理您的个人信息，法律法规要求保留的交易记录除外。如需复制个人信息、撤回授权或有其他请求，可通过下方方式联系我们，我们将在十五个工作日内答复。</p>

<h2>六、未成年人</h2>
<p>本应用仅面向年满十八周岁的技师，我们不会有意收集未成年人的个人信息。</p>

<h2>七、本政策的更新</h2>
<p>我们可能适时修订本政策。修订后的政策将在本应用中公布，重大变更时我们会以弹窗等显著方式通知您。</p>

<h2>八、联系我们</h2>
<p>如您对本政策或您的个人信息处理有任何疑问、意见或投诉，请通过本应用内的“联系客服”与我们联系。运营者：${who}。</p>`,
  )
}

async function pagesArea(app: FastifyInstance): Promise<void> {
  const downloadDir = path.join(app.dataDir, 'download')
  const manifestFile = path.join(downloadDir, 'app-update.json')

  // This exact path takes precedence over the wildcard route of the static plugin on the same
  // prefix, so the handler answers even when the file exists in the folder.
  app.get('/download/app-update.json', async (request, reply) => {
    // The fallback replaces the manifest as a whole. One that exists but lacks, say, note is sent
    // as it is and not filled up from the defaults.
    const manifest = (await releasedManifest(manifestFile, request.log)) ?? {
      version: DEFAULT_VERSION,
      note: '',
      download: `${originOf(request)}/download/`,
    }
    // The app polls this to learn of a new release, so no cache may hold on to an old one.
    return reply.header('cache-control', 'no-store').send(manifest)
  })

  app.get('/download/', async (request, reply) => {
    const manifest = await releasedManifest(manifestFile, request.log)
    // The manifest is arbitrary JSON, so a version given as a number, or none at all, gives the
    // default instead of reaching escapeHtml, which needs a string.
    const version = typeof manifest?.version === 'string' ? manifest.version : DEFAULT_VERSION
    const html = downloadPage(originOf(request), version, await packages(downloadDir))
    return asPage(reply).type('text/html; charset=utf-8').send(html)
  })

  app.get('/download', async (_request, reply) => reply.redirect('/download/', 301))

  app.get('/privacy', async (_request, reply) => {
    return asPage(reply).type('text/html; charset=utf-8').send(privacyPage(app.config.company))
  })

  // Packages a release step drops into the download folder.
  await app.register(fastifyStatic, {
    root: downloadDir,
    prefix: '/download/',
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
    suppressWarning: true,
  })
}
