// The Android project cannot be built here (no SDK), so these check what ties its launcher, the
// privacy prompt, to the rest: the manifest, the texts it shows and the settings it reads.
import { existsSync, readFileSync } from 'node:fs'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { resolveConfig } from '../../app/config'

/**
 * The trailing slash matters: relative paths passed to `new URL` then resolve inside `main/`
 * instead of replacing it. Starting from this module's own URL keeps the reads independent of the
 * working directory.
 */
const main = new URL('../../../android/app/src/main/', import.meta.url)
const read = (path: string) => readFileSync(new URL(path, main), 'utf8')
const activitySource = read('java/com/quvela/merchant/PrivacyActivity.java')
/**
 * Only entries whose sole attribute is `name` and whose text has no nested markup get into this
 * map, and XML escapes stay as written.
 */
const strings = Object.fromEntries(
  [...read('res/values/strings.xml').matchAll(/<string name="([^"]+)">([^<]*)<\/string>/g)].map((m) => [m[1], m[2]]),
)

/** Each activity of the manifest: its class and the rest of its element. */
function activities(): { name: string; element: string }[] {
  // The first alternative cannot cross a `>`, so it takes self-closing elements only; an activity
  // with children falls to the second, which stops at the nearest closing tag. The optional dot is
  // dropped from names: `.MainActivity` becomes `MainActivity`, the form the tests look up.
  return [...read('AndroidManifest.xml').matchAll(/<activity\b(?:[^>]*\/>|[\s\S]*?<\/activity>)/g)].map((m) => ({
    name: /android:name="\.?([\w.]+)"/.exec(m[0])![1],
    element: m[0],
  }))
}

describe('Android privacy prompt', () => {
  afterEach(() => {
    vi.unstubAllEnvs()
    // Drops the cached config module, so each case's dynamic import evaluates it again under that
    // case's variables.
    vi.resetModules()
  })

  it('is the launcher, and the WebView opens only through it', () => {
    const all = activities()
    expect(all.filter((a) => a.element.includes('android.intent.category.LAUNCHER')).map((a) => a.name)).toEqual(['PrivacyActivity'])
    // A missing `MainActivity` yields undefined here, which fails the assertion too.
    expect(all.find((a) => a.name === 'MainActivity')?.element).toContain('android:exported="false"')
    for (const { name } of all) expect(existsSync(new URL(`java/com/quvela/merchant/${name}.java`, main))).toBe(true)
  })

  it('shows the two prompts with their texts, the hotline in the first', () => {
    const used = [...activitySource.matchAll(/R\.string\.(\w+)/g)].map((m) => m[1])
    // Comparing the leftover names with an empty list makes a failure print which strings are
    // missing.
    expect(used.filter((name) => !(name in strings))).toEqual([])
    const first = strings.privacy_message.replace('%1$s', '400-820-6618') + strings.privacy_link + strings.privacy_message_end
    const second = strings.privacy_again_message + strings.privacy_link + strings.privacy_again_message_end
    expect([strings.privacy_title, first, strings.privacy_agree, strings.privacy_refuse]).toEqual([
      '隐私政策',
      '欢迎使用Quvela商家版。为向你提供服务，我们需要收集：① 手机号码（注册登录与联系你）；② 位置信息（商家上线接单期间上报，用于派单与服务轨迹，下线即停）；③ 相机与相册（拍摄上传身份证、健康证、头像与服务相册）；④ 麦克风（服务口播告知与录音留痕）；⑤ 通话信息（与客户通话经平台隐私号中转并录音，用于纠纷核实）。我们不会出售你的个人信息；你可随时在系统设置关闭授权，或致电 400-820-6618 查询、更正、删除你的信息。请阅读并同意《隐私政策》后继续使用。',
      '同意并继续',
      '暂不同意',
    ])
    expect([strings.privacy_again_title, second, strings.privacy_agree, strings.privacy_exit]).toEqual([
      '提示',
      '不同意隐私政策将无法使用Quvela商家版。点击“同意并继续”表示你已阅读并同意《隐私政策》；点击“退出应用”将关闭应用。',
      '同意并继续',
      '退出应用',
    ])
    // The only percent sign may be the one in `%1$s`; a formatter would read another as the start
    // of a specifier.
    expect(strings.privacy_message.match(/%/g)).toHaveLength(1)
  })

  it.each([
    ['set', { VITE_QV_ORIGIN: 'https://p.example.com', VITE_QV_HOTLINE: '400-111-2222', VITE_QV_PRIVACY_URL: 'https://p.example.com/legal/privacy' }],
    ['left to their defaults', { VITE_QV_ORIGIN: 'https://p.example.com' }],
    ['all unset', {}],
  ])('reads the hotline and the policy address the web app uses, %s', async (_, env: Record<string, string>) => {
    // Keys the case omits are stubbed as well, so values from the machine's own environment cannot
    // leak in.
    for (const key of ['VITE_QV_ORIGIN', 'VITE_QV_HOTLINE', 'VITE_QV_PRIVACY_URL']) vi.stubEnv(key, env[key] ?? '')
    const { default: config } = await import('../../../capacitor.config')
    const web = resolveConfig({ origin: env.VITE_QV_ORIGIN, hotline: env.VITE_QV_HOTLINE, privacyUrl: env.VITE_QV_PRIVACY_URL })
    expect(config.plugins?.PrivacyPrompt).toEqual({ hotline: web.hotline, privacyUrl: web.privacyUrl })
    // The activity reads those two keys of that entry in the synced capacitor.config.json.
    expect(activitySource).toContain('getPluginConfiguration("PrivacyPrompt")')
    // The keys come from the config itself, so one added there but never read by the activity
    // fails here.
    for (const key of Object.keys(config.plugins!.PrivacyPrompt!)) expect(activitySource).toContain(`setting("${key}")`)
  })
})
