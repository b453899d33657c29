import { createHash } from 'node:crypto'
import { expect, test } from './fixtures'
import { pageOf } from './gestures'
import { nextClick } from './signals'

// Road: an update is on offer at start; the dialog shows instead of the packet, cannot be sent away, and applies the package.
test('an offered update shows the dialog and not the packet, and installing it restarts the app', async ({ kavolt, page }) => {
  await kavolt.skipGuide()
  await kavolt.offerUpdate({ app_ver: '1.1.0', fix_remark: '修复若干问题', type: 2 })
  await page.clock.install()
  await kavolt.open('?device=android')

  const home = pageOf(page, 'pages/home/index')
  const dialog = page.getByRole('dialog', { name: '更新提示' })
  const packet = page.getByRole('dialog', { name: '新手红包' })
  await expect(dialog).toBeVisible()
  await expect(dialog.getByText(/^更新内容/)).toHaveText('更新内容:\n修复若干问题')
  await expect(home.getByRole('listitem').first()).toBeVisible()

  // Neither the back key nor a tap beside the box sends it away; no packet comes up behind it,
  // however long the packet's delay. The app takes the back key when it puts back its guard entry.
  await page.goBack()
  await page.waitForFunction(() => (history.state as Record<string, unknown> | null)?.kavoltBackGuard === true)
  const clicked = await nextClick(page)
  await page.touchscreen.tap(20, 640)
  await clicked()
  await page.clock.runFor(1000)
  await expect(dialog).toBeVisible()
  await expect(packet).toBeHidden()

  // The package comes from the server, is checked against its digest, installed, and the app restarts.
  await page.evaluate(() => ((window as unknown as { beforeUpdate: boolean }).beforeUpdate = true))
  const pkg = page.waitForResponse((r) => r.url().includes('/updates/kavolt-1.1.0.wgt'))
  const restarted = page.waitForEvent('load')
  await dialog.getByRole('button', { name: '开始更新' }).tap()
  expect((await pkg).status()).toBe(200)
  await restarted
  expect(await page.evaluate(() => (window as unknown as { beforeUpdate?: boolean }).beforeUpdate ?? false)).toBe(false)
  await expect(home).toBeVisible()
  await expect(page.getByText('安装升级包失败')).toHaveCount(0)

  // The restarted app runs the installed version: the offer stands, but it is not newer, so the packet comes instead.
  await expect(packet).toBeVisible()
  await expect(dialog).toBeHidden()
})

// Road: a whole new app offered on an iPhone; its button opens our App Store page, never the Android package.
test('on an iPhone a whole-app update opens the App Store page and keeps the dialog', async ({ kavolt, page }) => {
  await kavolt.skipGuide()
  await kavolt.offerUpdate({ app_ver: '1.2.0', fix_remark: '全新版本', type: 1 })
  await page.context().route(/^https:\/\/apps\.apple\.com\//, (route) => route.fulfill({ contentType: 'text/html', body: '<title>App Store</title>' }))
  const packages: string[] = []
  page.context().on('request', (r) => {
    if (/\.(apk|wgt)(\?|$)/.test(r.url())) packages.push(r.url())
  })
  await kavolt.open('?device=ios')

  const dialog = page.getByRole('dialog', { name: '更新提示' })
  await expect(dialog).toBeVisible()
  const opened = page.context().waitForEvent('page')
  await dialog.getByRole('button', { name: '开始更新' }).tap()
  const store = await opened
  await store.waitForLoadState()
  expect(store.url()).toMatch(/^https:\/\/apps\.apple\.com\/app\/id\d+$/)
  await store.close()
  await expect(dialog.getByRole('button', { name: '开始更新' })).toBeVisible()
  expect(packages).toEqual([])
})

// Road: whoever controls the version answer swaps the package and vouches for it with its digest; the signature does not hold.
test('a package swapped on the way is refused with "安装升级包失败" and the app goes on with the running version', async ({ kavolt, page }) => {
  await kavolt.skipGuide()
  await kavolt.offerUpdate({ app_ver: '1.1.0', fix_remark: '修复若干问题', type: 2 })
  const evil = Buffer.from('KAVOLT UPDATE PACKAGE\nversion=1.1.0\ntype=2\n<script>steal()</script>\n')
  await page.route('**/api/config/getVerConfig*', async (route) => {
    const answer = await (await route.fetch()).json()
    answer.data.stage.sha256 = createHash('sha256').update(evil).digest('hex')
    await route.fulfill({ json: answer })
  })
  await page.route('**/updates/kavolt-1.1.0.wgt', (route) => route.fulfill({ body: evil, contentType: 'application/octet-stream' }))
  await kavolt.open('?device=android')

  const dialog = page.getByRole('dialog', { name: '更新提示' })
  await expect(dialog).toBeVisible()
  const sig = page.waitForResponse((r) => r.url().includes('/updates/kavolt-1.1.0.wgt.sig'))
  let reloaded = false
  page.on('load', () => (reloaded = true))
  await dialog.getByRole('button', { name: '开始更新' }).tap()
  expect((await sig).status()).toBe(200)
  await expect(page.getByText('安装升级包失败')).toBeVisible()
  await expect(dialog).toBeHidden()
  expect(reloaded).toBe(false)
  expect(await page.evaluate(() => localStorage.getItem('kavolt.web.installedVersion'))).toBeNull()
})
