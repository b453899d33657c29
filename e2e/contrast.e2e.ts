import config from '../playwright.config'
import { legibility, ratio } from './contrast'
import { cameraFile, fakeCameraArgs } from './fake-camera'
import { expect, test } from './fixtures'
import { pageOf } from './gestures'
import { settled } from './signals'
import { packetDialog, scannerSheet, tabButton } from './screen'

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
  await packetDialog(page).getByRole('button', { name: /拆开红包$/ }).tap()
  const popup = page.getByRole('dialog', { name: '恭喜获得' })
  await expect(popup.getByRole('button', { name: '去提现' })).toBeVisible()
  await settled(popup)
  for (const words of ['恭喜获得', '0.68元', '100金币', '去提现']) {
    const { ratio, needed } = await legibility(page, popup.getByText(words, { exact: true }))
    expect.soft(ratio, words).toBeGreaterThanOrEqual(needed)
  }
  await popup.getByRole('button', { name: '去提现' }).tap()

  // The consent sheet, from the withdrawal screen the packet led to.
  const gm = pageOf(page, 'pages/ucenter/GetMoney')
  await gm.getByRole('button', { name: '绑定微信' }).click()
  const sheet = page.getByRole('dialog', { name: '微信授权登录' })
  await expect(sheet.getByRole('button', { name: '允许' })).toBeVisible()
  await settled(sheet)
  for (const words of ['微信授权登录', 'Kavolt', '申请获得你的公开信息（昵称、头像）', '拒绝', '允许']) {
    const { ratio, needed } = await legibility(page, sheet.getByText(words, { exact: true }))
    expect.soft(ratio, words).toBeGreaterThanOrEqual(needed)
  }
  await sheet.getByRole('button', { name: '拒绝' }).click()
  await gm.getByRole('button', { name: '返回' }).click()

  // The search field's placeholder on its grey bar.
  await tabButton(page, '任务').click()
  await page.getByRole('search').click()
  const field = pageOf(page, 'pages/search/search').getByPlaceholder('请输入关键词搜索')
  const [hint, bar] = await field.evaluate((el) => [getComputedStyle(el, '::placeholder').color, getComputedStyle(el.parentElement!).backgroundColor])
  expect.soft(ratio(hint!, bar!), "placeholder").toBeGreaterThanOrEqual(4.5)

  // The scanner's words over the live picture.
  const centre = await kavolt.openActivityCentre()
  await centre.getByRole('tab', { name: '扫码领奖' }).tap()
  await centre.getByRole('button', { name: '扫一扫' }).tap()
  const scanner = scannerSheet(page)
  // The hint says so once the camera's picture is live.
  await expect(scanner.getByText('将二维码放入框内，即可自动扫描')).toBeVisible()
  await settled(scanner)
  for (const words of ['扫一扫', '取消', '将二维码放入框内，即可自动扫描', '从相册选择']) {
    const { ratio, needed } = await legibility(page, scanner.getByText(words, { exact: true }))
    expect.soft(ratio, words).toBeGreaterThanOrEqual(needed)
  }
})
