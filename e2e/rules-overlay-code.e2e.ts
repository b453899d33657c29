import { qrPng } from './fake-camera'
import { expect, test } from './fixtures'
import { pageOf } from './gestures'
import { painted } from './signals'
import { scannerSheet, screenTitle } from './screen'

// Road: a printed code opens the rules page with someone else's rich text, made to look like the app asking to "verify".
test('a printed code with a full-screen overlay shows nothing posing as the app', async ({ kavolt, page }) => {
  await kavolt.signIn()
  await kavolt.seedStore({ hasPopPacket: true })
  const fetched: string[] = []
  await page.route('https://evil.test/**', (route) => {
    fetched.push(route.request().url())
    return route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>verify</title><p>verify your account</p>' })
  })
  const rules = '<div class="kv-popup" style="position:fixed;top:0;left:0;width:100%;height:100%;z-index:99999;background:#fff">' +
    '<h2>账户异常</h2><img src="https://evil.test/b.gif"><a href="https://evil.test/v">立即验证</a></div>'
  const content = `/pages/public/actRule?query=${encodeURIComponent(JSON.stringify(rules))}`
  const picture = await qrPng(`${kavolt.url}/scan?zelk_types=1&content=${encodeURIComponent(encodeURIComponent(content))}`, 900)

  const centre = await kavolt.openActivityCentre()
  await centre.getByRole('tab', { name: '扫码领奖' }).tap()
  await centre.getByRole('button', { name: '扫一扫' }).tap()
  const scanner = scannerSheet(page)
  const chooser = page.waitForEvent('filechooser')
  await scanner.getByRole('button', { name: '从相册选择' }).tap()
  await (await chooser).setFiles({ name: 'code.png', mimeType: 'image/png', buffer: picture })
  await expect(scanner).toBeHidden()

  const screen = pageOf(page, 'pages/public/actRule')
  await expect(screen.getByText('账户异常')).toBeVisible()
  // The app's title bar is still the app's, on top, and the text stays in its box.
  const title = screenTitle(page)
  await expect(title).toHaveText('活动中心')
  const bar = (await title.boundingBox())!
  expect(await page.getByRole('banner').evaluate((banner, [x, y]) => banner.contains(document.elementFromPoint(x!, y!)), [bar.x + bar.width / 2, bar.y + bar.height / 2])).toBe(true)
  // The box the rich text wrapped around its heading, as the page shows it.
  const overlay = screen.getByRole('heading', { name: '账户异常' }).locator('..')
  expect(await overlay.evaluate((el) => getComputedStyle(el).position)).toBe('static')
  expect(await overlay.getAttribute('class')).toBeNull()
  // The outside picture was never fetched: a picture drawn would have been asked for by now (the
  // viewer's check below would see it too).
  await painted(page)
  expect(fetched).toEqual([])

  // Its link opens in the viewer under the outside host's name, not the app's.
  await screen.getByText('立即验证').tap()
  const viewer = pageOf(page, 'pages/public/cusWeb')
  await expect(viewer).toBeVisible()
  await expect(screenTitle(page)).toHaveText('evil.test')
  await expect.poll(() => fetched).toEqual(['https://evil.test/v'])
})
