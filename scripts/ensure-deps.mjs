// Installs the dependencies when they are missing or older than the lock file, so that each of the
// README's commands works on a fresh clone by itself.
import { spawn } from 'node:child_process'
import { existsSync, statSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')

/** Whether node_modules holds what the lock file asks for. */
function installed() {
  // npm keeps its own record of an installed tree here; it is written after the lock file it installed.
  const record = join(root, 'node_modules', '.package-lock.json')
  const lock = join(root, 'package-lock.json')
  return existsSync(record) && (!existsSync(lock) || statSync(record).mtimeMs >= statSync(lock).mtimeMs)
}

/**
 * Resolves once the tree is installed; ends the process when the install fails. `onChild` hears of
 * the installer, so that a caller can pass a stop signal on to it.
 */
export async function ensureDependencies(onChild = () => {}) {
  if (installed()) return
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm'
  const command = existsSync(join(root, 'package-lock.json')) ? 'ci' : 'install'
  // npm prints nothing until it is done, which takes minutes on a fresh clone.
  console.log(`正在安装依赖 (npm ${command})，首次安装需要几分钟…`)
  const child = spawn(npm, [command, '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' })
  onChild(child)
  const code = await new Promise((resolve) => child.on('exit', (status) => resolve(status ?? 1)))
  if (code !== 0) {
    console.error(`依赖安装失败 (npm ${command} 退出码 ${code})：请查看上面 npm 的输出`)
    process.exit(code)
  }
  console.log('依赖已安装')
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await ensureDependencies()
