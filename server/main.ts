import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { buildServer } from './app.js'
import { readConfig } from './config.js'

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const config = readConfig()
const app = await buildServer({
  dataDir: path.resolve(repoRoot, config.dataDir),
  webDir: path.resolve(repoRoot, process.env.QV_WEB_DIR || 'dist'),
  logger: true,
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

await app.listen({ host: '0.0.0.0', port: config.port })
console.log(`Quvela 平台服务已启动: http://localhost:${config.port}`)
// The documented demo account, so printing its password here is intended.
console.log(`演示账号: ${config.demoMobile}  密码: ${config.demoPassword}`)
