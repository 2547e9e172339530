import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { buildServer } from './app.js'
import { ocrAvailable } from './areas/qualifications-certs.js'
import { readConfig, type Config } from './config.js'
import { consoleLogger } from './log.js'
import { checkDataDir, checkPort, listenProblem, ocrOffNotice, StartupProblem } from './startup.js'

// `--check`: only look at the settings, the data folder and the port, as `npm start` does before it builds.
const checkOnly = process.argv.includes('--check')
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

/** A setting the operator must fix: one line, no stack. */
function stop(line: string): never {
  console.error(`启动失败：${line}`)
  process.exit(1)
}

let config: Config
try {
  config = readConfig()
} catch (err) {
  stop((err as Error).message)
}
const dataDir = path.resolve(repoRoot, config.dataDir)
try {
  checkDataDir(dataDir)
  await checkPort(config.host, config.port)
} catch (err) {
  if (err instanceof StartupProblem) stop(err.message)
  throw err
}
if (checkOnly) process.exit(0)

const app = await buildServer({
  dataDir,
  webDir: path.resolve(repoRoot, process.env.QV_WEB_DIR || 'dist'),
  logger: consoleLogger(config.logRequests),
  config,
})

// A terminal's Ctrl-C reaches this process twice, from the terminal and from `npm start`: one close.
let closing = false
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (closing) return
    closing = true
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    )
  })
}

try {
  await app.listen({ host: config.host, port: config.port })
} catch (err) {
  // Taken between the check and now.
  const problem = listenProblem(err, config.host, config.port)
  if (!problem) throw err
  await app.close()
  stop(problem.message)
}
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
if (!(await ocrAvailable(config.ocrCommand, config.ocrTimeoutMs))) console.log(await ocrOffNotice(config.ocrCommand))
