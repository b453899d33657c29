import { demoCodes, qrPng } from './fake-camera'
import { expect, test } from './fixtures'
import { pageOf } from './gestures'
import { packetDialog, scannerSheet, screenTitle } from './screen'

// Road: the centre's packet, claimed before, opens with "已领取"; then a printed money prize shows only its own prize and leads to withdrawal.
test('a scanned prize after the claimed new-user packet shows its own prize and opens withdrawal', async ({ kavolt, page }) => {
  const user = await kavolt.signIn()
  await kavolt.seedStore({ hasPopPacket: true })
  expect((await kavolt.api('active', 'getNewRedPrize', {}, user)).ret_status).toBe(1)
  const picture = await qrPng((await demoCodes(kavolt.url))['扫码红包（s1）']!, 900)

  const centre = await kavolt.openActivityCentre()
  const popup = packetDialog(page)
  await centre.getByRole('button', { name: '立即领取' }).tap()
  await expect(popup).toMatchAriaSnapshot(`
    - dialog "恭喜获得":
      - text: 恭喜获得 已领取 已领取
      - button "确定"
  `)
  await popup.getByRole('button', { name: '确定' }).tap()
  await expect(popup).toBeHidden()

  await centre.getByRole('tab', { name: '扫码领奖' }).tap()
  await centre.getByRole('button', { name: '扫一扫' }).tap()
  const chooser = page.waitForEvent('filechooser')
  await scannerSheet(page).getByRole('button', { name: '从相册选择' }).tap()
  await (await chooser).setFiles({ name: 'code.png', mimeType: 'image/png', buffer: picture })

  // Its own prize only: no coins line left over from the packet before.
  await expect(popup).toMatchAriaSnapshot(`
    - dialog "恭喜获得":
      - text: 恭喜获得 5元
      - button "立即提现"
  `)
  await popup.getByRole('button', { name: '立即提现' }).tap()
  await expect(pageOf(page, 'pages/ucenter/GetMoney')).toBeVisible()
  await expect(screenTitle(page)).toHaveText('活动提现')
})
