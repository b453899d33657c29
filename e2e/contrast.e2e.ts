import config from '../playwright.config'
import { legibility, ratio } from './contrast'
import { cameraFile, fakeCameraArgs } from './fakeCamera'
import { expect, test } from './fixtures'
import { pageOf } from './gestures'
import { settled } from './signals'
import { tabButton } from './screen'

// The camera sees a blank, nearly white page: the worst video for white words over it.
const camera = cameraFile('contrast')
test.use({ launchOptions: { ...config.use?.launchOptions, args: [...(config.use?.launchOptions?.args ?? []), ...fakeCameraArgs(camera)] } })

// Road: words drawn over pictures, video or a colour set at run time reach their contrast,
// measured on the screen against what is behind them: the search placeholder, the opened red
// packet, the WeChat consent sheet and the scanner over live video.
test('words over pictures, video and run-time colours read: search, red packet, consent sheet, scanner', async ({ kavolt, page }) => {
  await kavolt.signIn()
  await kavolt.open('?device=android')

  // The opened new-user packet: its words sit on the packet's picture.
  const popup = page.locator('.kv-popup[data-popup="redPacket"]')
  await popup.locator('.red-packet__packet').tap()
  await expect(popup.locator('.red-packet__button-label')).toHaveText('去提现')
  await settled(popup)
  for (const words of ['.red-packet__hint', '.red-packet__line--first', '.red-packet__line--second', '.red-packet__button-label']) {
    const { ratio, needed } = await legibility(page, popup.locator(words))
    expect.soft(ratio, words).toBeGreaterThanOrEqual(needed)
  }
  await popup.locator('.red-packet__button').tap()

  // The consent sheet, from the withdrawal screen the packet led to.
  const gm = pageOf(page, 'pages/ucenter/GetMoney')
  await gm.locator('[data-gm-bind]').click()
  const sheet = page.locator('.kv-consent--shown')
  await expect(sheet.getByRole('button', { name: '允许' })).toBeVisible()
  await settled(sheet)
  for (const words of ['.kv-consent__title', '.kv-consent__name', '.kv-consent__ask', '[data-consent-refuse]', '[data-consent-allow]']) {
    const { ratio, needed } = await legibility(page, sheet.locator(words))
    expect.soft(ratio, words).toBeGreaterThanOrEqual(needed)
  }
  await sheet.getByRole('button', { name: '拒绝' }).click()
  await gm.getByRole('button', { name: '返回' }).click()

  // The search field's placeholder on its grey bar.
  await tabButton(page, '任务').click()
  await page.locator('[role=search]:visible').click()
  const field = pageOf(page, 'pages/search/search').getByPlaceholder('请输入关键词搜索')
  const [hint, bar] = await field.evaluate((el) => [getComputedStyle(el, '::placeholder').color, getComputedStyle(el.parentElement!).backgroundColor])
  expect.soft(ratio(hint!, bar!), "placeholder").toBeGreaterThanOrEqual(4.5)

  // The scanner's words over the live picture.
  const centre = await kavolt.openActivityCentre()
  await centre.locator('.act-center__tab', { hasText: '扫码领奖' }).tap()
  await centre.locator('.act-center__button').tap()
  const scanner = page.locator('[data-scanner]')
  await expect(scanner.locator('.kv-scan__video--live')).toBeVisible()
  await settled(scanner)
  for (const words of ['.kv-scan__title', '.kv-scan__cancel', '[data-scan-message]', '.kv-scan__album']) {
    const { ratio, needed } = await legibility(page, scanner.locator(words))
    expect.soft(ratio, words).toBeGreaterThanOrEqual(needed)
  }
})
