// What the platform checks before it opens its database or listens, so that a setting an operator
// got wrong ends the start with one line naming the setting, never a stack.
import { execFile } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import path from 'node:path'

/** A start that cannot go on; the message is the one line the operator reads. */
export class StartupProblem extends Error {}

const reasons: Record<string, string> = {
  EACCES: '没有写权限',
  EPERM: '没有写权限',
  EROFS: '所在磁盘只读',
  ENOSPC: '磁盘已满',
  ENOTDIR: '路径中有一段是文件而不是文件夹',
  EEXIST: '这是一个文件而不是文件夹',
  ENOENT: '那里不能建文件夹',
}
const reasonOf = (err: unknown) => reasons[(err as NodeJS.ErrnoException).code ?? ''] ?? String((err as Error).message)

/**
 * The data folder exists (made here when missing) and takes files. Folders are made one level at a
 * time: Node's recursive mkdir never returns on some read-only system folders.
 */
export function checkDataDir(dir: string, setting = 'QV_DATA_DIR'): void {
  const missing: string[] = []
  let at = dir
  while (!fs.existsSync(at) && path.dirname(at) !== at) {
    missing.unshift(at)
    at = path.dirname(at)
  }
  const fix = `请把 ${setting} 设为一个可写的文件夹`
  if (!fs.statSync(at).isDirectory()) throw new StartupProblem(`数据文件夹 ${dir}（${setting}）无法使用：${at} 是一个文件而不是文件夹；${fix}`)
  for (const folder of missing) {
    try {
      fs.mkdirSync(folder)
    } catch (err) {
      throw new StartupProblem(`数据文件夹 ${dir}（${setting}）无法创建：${reasonOf(err)}；${fix}`)
    }
  }
  const probe = path.join(dir, `.write-check-${process.pid}`)
  try {
    fs.writeFileSync(probe, '')
    fs.rmSync(probe)
  } catch (err) {
    throw new StartupProblem(`数据文件夹 ${dir}（${setting}）不可写：${reasonOf(err)}；${fix}，或修改它的权限`)
  }
  const database = path.join(dir, 'quvela.db')
  try {
    if (fs.existsSync(database)) fs.accessSync(database, fs.constants.R_OK | fs.constants.W_OK)
  } catch (err) {
    throw new StartupProblem(`数据库文件 ${database}（${setting}）不可写：${reasonOf(err)}；请修改它的权限，或把 ${setting} 设为另一个文件夹`)
  }
}

/** The one line for a listen that failed, naming the setting to change. */
export function listenProblem(err: unknown, host: string, port: number): StartupProblem | null {
  const code = (err as NodeJS.ErrnoException).code
  if (code === 'EADDRINUSE') return new StartupProblem(`端口 ${port} 已被占用：请先停止占用它的程序，或设置 PORT 换一个端口（如 PORT=${port === 65535 ? 8081 : port + 1} npm start）`)
  if (code === 'EACCES') return new StartupProblem(`没有权限监听端口 ${port}：请设置 PORT 为 1024 以上的端口`)
  if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND' || code === 'EAI_AGAIN') return new StartupProblem(`无法监听地址 ${host}：本机没有这个地址，请改正 QV_HOST（不设置时为 localhost）`)
  return null
}

/** The port can be listened on now; it is let go again at once. */
export function checkPort(host: string, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer()
    probe.once('error', (err) => reject(listenProblem(err, host, port) ?? err))
    probe.listen({ host, port }, () => probe.close(() => resolve()))
  })
}

/** Whether a program of this name can be started at all. */
function found(command: string): Promise<boolean> {
  return new Promise((resolve) => {
    execFile(command, ['--version'], { timeout: 30000 }, (err) => resolve((err as NodeJS.ErrnoException | null)?.code !== 'ENOENT'))
  })
}

/** The start-up line for recognition that is off, saying why. */
export async function ocrOffNotice(command: string): Promise<string> {
  if (!command) return '证件识别: 关 (QV_OCR_COMMAND 设为空)'
  const install = 'sudo apt-get install tesseract-ocr tesseract-ocr-chi-sim'
  if (await found(command)) return `证件识别: 关 (${command} 读不了中文：安装中文语言包 tesseract-ocr-chi-sim 后重启即开启: ${install})`
  if (command === 'tesseract') return `证件识别: 关 (安装 tesseract-ocr 与 tesseract-ocr-chi-sim 后重启即开启: ${install})`
  return `证件识别: 关 (找不到 QV_OCR_COMMAND 指定的命令 "${command}"：请改正 QV_OCR_COMMAND，不设置时用 tesseract)`
}
