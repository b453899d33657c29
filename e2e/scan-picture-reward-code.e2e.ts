/*
 * Feeds a QR picture to the scanner through its album button, follows it to the reward code screen
 * and redeems a typed code there twice. The balance read from the server before, between and after
 * shows that only the first try pays.
 */
import { demoCodes, qrPng } from './fake-camera'
import { expect, test } from './fixtures'
import { pageOf } from './gestures'
import { scannerSheet, statusMessage } from './screen'

// Road: no camera on this device; a picture of the printed code opens the reward code screen, where a code is redeemed once.
test('a picture of a code opens the reward code screen and a code is redeemed once', async ({ kavolt, page }) => {
  const user = await kavolt.signIn()
  await kavolt.seedStore({ hasPopPacket: true })
  const before = (await kavolt.api<{ uchip: number }>('user', 'userInfo', { uid: user.uid }, user)).data!.uchip
  const picture = await qrPng((await demoCodes(kavolt.url))['领奖中心']!, 900)

  const centre = await kavolt.openActivityCentre()
  await centre.getByRole('tab', { name: '扫码领奖' }).tap()
  await centre.getByRole('button', { name: '扫一扫' }).tap()

  const scanner = scannerSheet(page)
  await expect(scanner.getByText('未找到可用的相机，可从相册选择二维码图片', { exact: true })).toBeVisible()
  // The wait starts before the tap, since a chooser opened before anyone listens would be missed.
  const chooser = page.waitForEvent('filechooser')
  await scanner.getByRole('button', { name: '从相册选择' }).tap()
  await (await chooser).setFiles({ name: 'code.png', mimeType: 'image/png', buffer: picture })
  await expect(scanner).toBeHidden()

  const screen = pageOf(page, 'pages/public/getCDKAward')
  await expect(screen).toBeVisible()
  await expect(screen).toContainText('请输入领奖码领奖：')
  const field = screen.getByPlaceholder('请输入领奖码')
  await field.fill('kavolt2026')
  // Registered before the tap for the same reason: a quick answer could arrive before a later wait
  // began.
  const redeemed = page.waitForResponse((r) => r.url().includes('/api/active/monthSaoCodePrize'))
  await screen.getByRole('button', { name: '领 取' }).tap()
  expect(await (await redeemed).json()).toMatchObject({ ret_status: 1, data: { prize_type: 0, prize_num: 500 } })
  await expect(statusMessage(page)).toContainText('领取奖励成功')
  expect((await kavolt.api<{ uchip: number }>('user', 'userInfo', { uid: user.uid }, user)).data!.uchip).toBe(before + 500)

  // The field keeps the code; a second redemption is refused.
  await expect(field).toHaveValue('kavolt2026')
  // The success message has to go first, so that the next one read belongs to the second try.
  await expect(statusMessage(page)).toBeHidden()
  await screen.getByRole('button', { name: '领 取' }).tap()
  await expect(statusMessage(page)).toContainText('领取奖励失败')
  // Still one prize above the start: a second payment would make it `before + 1000`.
  expect((await kavolt.api<{ uchip: number }>('user', 'userInfo', { uid: user.uid }, user)).data!.uchip).toBe(before + 500)
})
