/*
 * Builds a second version of the app, publishes it over the served files and checks that a
 * signed-in page offers it and comes back running it after a restart. Publishing writes into the
 * web and data folders the running platform serves from, so the hooks save the manifest and the
 * entry files first and put them back at the end. The proof is the build id: it is read from the
 * page before the build and compared with the new build's id after the restart.
 */
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { expect, type Page } from '@playwright/test'
import { demoToken, openSignedIn, screen, test } from './support'

// A second build of the app is made in a folder of its own, published as a resource package with
// scripts/publish-wgt.ts, and the running app takes it through its service worker.

const webDir = path.resolve(process.env.E2E_WEB_DIR ?? 'dist')
/**
 * playwright.config.ts puts this into the environment. Without it path.join below throws as the
 * file loads.
 */
const dataDir = process.env.E2E_DATA_DIR!
const manifestFile = path.join(dataDir, 'download', 'app-update.json')

const runningBuild = (page: Page) => page.evaluate(() => (window as unknown as { __qv: { build: { id: string } } }).__qv.build.id)
const openSettings = (page: Page) =>
  page.evaluate(() => (window as unknown as { __qv: { nav: { navigateTo(u: string): Promise<unknown> } } }).__qv.nav.navigateTo('/pages/mine/setting'))

// The files of the served build that publishing replaces, with the brotli and gzip copies the
// platform sends in their place; the hashed assets of both builds stay side by side.
const ENTRY_FILES = ['index.html', 'sw.js', 'qv-build.json'].flatMap((name) => [name, name + '.br', name + '.gz'])

let buildDir = ''
/**
 * null records that there was no manifest, so the clean-up deletes the file instead of writing one
 * back.
 */
let manifestBefore: string | null = null
const entriesBefore = new Map<string, Buffer>()

test.beforeAll(() => {
  manifestBefore = fs.existsSync(manifestFile) ? fs.readFileSync(manifestFile, 'utf8') : null
  for (const name of ENTRY_FILES) {
    const file = path.join(webDir, name)
    if (fs.existsSync(file)) entriesBefore.set(name, fs.readFileSync(file))
  }
})

// Later journeys share this platform: they must run the original build and not be offered the package published here.
test.afterAll(() => {
  if (manifestBefore === null) fs.rmSync(manifestFile, { force: true })
  else fs.writeFileSync(manifestFile, manifestBefore)
  // A name without saved bytes did not exist before and is removed: a leftover index.html.br would
  // otherwise be sent in place of the restored index.html.
  for (const name of ENTRY_FILES) {
    const bytes = entriesBefore.get(name)
    if (bytes) fs.writeFileSync(path.join(webDir, name), bytes)
    else fs.rmSync(path.join(webDir, name), { force: true })
  }
  if (buildDir) fs.rmSync(buildDir, { recursive: true, force: true })
})

test('a published resource package is found, installed and running after "立即重启"', async ({ page, request }) => {
  test.setTimeout(180000)
  await openSignedIn(page, await demoToken(request))
  // An active worker has to exist first, because a new one waits only while an older one is in
  // control. The registration is mapped to undefined since it cannot be passed out of the page.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
  const before = await runningBuild(page)

  const current = JSON.parse(fs.existsSync(manifestFile) ? fs.readFileSync(manifestFile, 'utf8') : '{}')
  const [major = 2, minor = 4, patch = 6] = String(current.wgt?.version ?? '2.4.6.5').split('.').map(Number)
  const version = `${major}.${minor}.${patch + 1}`
  buildDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-build-'))
  execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--outDir', buildDir, '--emptyOutDir', '--logLevel', 'warn'], {
    env: { ...process.env, VITE_QV_BUILD_VERSION: version },
    stdio: 'pipe',
  })
  const next = JSON.parse(fs.readFileSync(path.join(buildDir, 'qv-build.json'), 'utf8')) as { id: string }
  // With equal ids the final comparison would pass without any update.
  expect(next.id).not.toBe(before)
  execFileSync(process.execPath, ['--import', 'tsx', 'scripts/publish-wgt.ts', '--from', buildDir, '--web-dir', webDir, '--data-dir', dataDir, '--note', '新版工作台'], {
    stdio: 'pipe',
  })
  const manifest = await (await request.get('/download/app-update.json')).json()
  expect(manifest.wgt).toMatchObject({ version, note: '新版工作台' })

  await openSettings(page)
  const setting = screen(page, 'pages/mine/setting')
  await expect(setting.getByText('Quvela商家版 v2.4.6.5')).toBeVisible()
  await setting.getByText('检查更新').click()
  const ready = page.locator('.van-dialog', { hasText: '更新已就绪' })
  await expect(ready.getByText('新版工作台')).toBeVisible({ timeout: 60000 })
  await expect(ready.getByText('重启后生效。')).toBeVisible()
  await page.screenshot({ path: test.info().outputPath('01-update-ready.png') })
  // The new worker is installed but still waiting; it takes over only through the restart button.
  expect(await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => Boolean(r?.waiting)))).toBe(true)

  // The load event is awaited before the click, so a quick reload is not missed.
  await Promise.all([page.waitForEvent('load'), ready.getByRole('button', { name: '立即重启' }).click()])
  await expect(screen(page, 'pages/index/index')).toBeVisible()
  expect(await runningBuild(page)).toBe(next.id)

  await openSettings(page)
  await expect(screen(page, 'pages/mine/setting').getByText(`Quvela商家版 v${version}`)).toBeVisible()
  await page.screenshot({ path: test.info().outputPath('02-new-version.png') })
})
