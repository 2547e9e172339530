import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { buildServer } from './app.js'
import { ocrAvailable } from './areas/qualifications-certs.js'
import { readConfig } from './config.js'
import { consoleLogger } from './log.js'

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const config = readConfig()
const app = await buildServer({
  dataDir: path.resolve(repoRoot, config.dataDir),
  webDir: path.resolve(repoRoot, process.env.QV_WEB_DIR || 'dist'),
  logger: consoleLogger(config.logRequests),
  config,
})

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    )
  })
}

await app.listen({ host: config.host, port: config.port })
const everywhere = ['0.0.0.0', '::'].includes(config.host)
const origin = `http://${everywhere ? 'localhost' : config.host.includes(':') ? `[${config.host}]` : config.host}:${config.port}`
console.log(`Quvela 平台服务已启动: ${origin}${everywhere ? '（本机所有网络地址均可访问）' : ''}`)
if (config.devPage) {
  console.log(`开发页: ${origin}/dev  扮演平台的另一方：短信验证码、注册审核、下单与客户确认、位置上报与报警、录音片段`)
  // Printed once, here: whoever may use the page is told the key by whoever started the platform.
  console.log(config.devKey ? `开发页须凭开发密钥访问: ${origin}/dev?dev_key=${encodeURIComponent(config.devKey)}` : '开发页只对本机开放 (设置 QV_DEV_KEY 后可凭密钥从其他设备访问)')
}
// The documented demo accounts, so printing their passwords here is intended; production has none.
if (config.seedDemo) {
  console.log(`演示账号: ${config.demoMobile}  密码: ${config.demoPassword}`)
  if (config.newcomerMobile !== config.demoMobile) {
    console.log(`新入驻账号: ${config.newcomerMobile}  密码: ${config.newcomerPassword}  (接单条件尚未齐全)`)
  }
}
console.log(config.logRequests ? '请求日志: 开 (每个请求一行)' : '请求日志: 关 (QV_LOG_REQUESTS=1 时每个请求一行)')
if (!(await ocrAvailable(config.ocrCommand, config.ocrTimeoutMs))) {
  console.log('证件识别: 关 (安装 tesseract-ocr 与 tesseract-ocr-chi-sim 后重启即开启: sudo apt-get install tesseract-ocr tesseract-ocr-chi-sim)')
}
