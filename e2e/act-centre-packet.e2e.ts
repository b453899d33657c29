import { expect, test } from './fixtures'
import { pageOf } from './gestures'
import { packetDialog, screenTitle } from './screen'

// Road: from the home tab's "活动" entry into the activity centre, where the new-user packet is claimed once.
test('the new-user packet is claimed in the activity centre', async ({ kavolt, page }) => {
  const user = await kavolt.signIn()
  // The home tab has offered its packet before: only the centre's own instance shows.
  await kavolt.seedStore({ hasPopPacket: true })
  await kavolt.open('?device=android')
  const home = pageOf(page, 'pages/home/index')
  await expect(home.getByRole('listitem').first()).toBeVisible()

  await home.getByRole('button', { name: '活动', exact: true }).tap()
  const centre = pageOf(page, 'pages/public/ActCenter')
  await expect(centre.getByRole('tab')).toHaveText(['新手红包', '试玩赚钱', '扫码领奖', '领奖码兑换', '活动资讯'])
  await expect(centre.getByRole('tab', { selected: true })).toHaveText('新手红包')
  const picture = centre.getByRole('img', { name: '新手红包' })
  await expect(picture).toHaveJSProperty('complete', true)
  expect(await picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)

  await centre.getByRole('button', { name: '立即领取' }).tap()
  const popup = packetDialog(page)
  // The centre's own packet, closed; the home tab's does not come up with it.
  await expect(popup.getByRole('button', { name: /拆开红包$/ })).toBeVisible()
  await expect(page.getByRole('dialog')).toHaveCount(1)
  await popup.getByRole('button', { name: /拆开红包$/ }).tap()
  await expect(popup).toMatchAriaSnapshot(`
    - dialog "恭喜获得":
      - text: 恭喜获得 0.68元 100金币
      - button "去提现"
  `)
  expect((await kavolt.api<{ isGetPrize: number }>('active', 'getNewRedPackPro', {}, user)).data!.isGetPrize).toBe(1)

  // Money in the packet: on to activity withdrawal; back again, the centre is as it was.
  await popup.getByRole('button', { name: '去提现' }).tap()
  await expect(popup).toBeHidden()
  await expect(pageOf(page, 'pages/ucenter/GetMoney')).toBeVisible()
  await expect(screenTitle(page)).toHaveText('活动提现')
  await page.goBack()
  await expect(centre.getByRole('tab', { selected: true })).toHaveText('新手红包')

  // Opened again, the packet knows it was claimed.
  await centre.getByRole('button', { name: '立即领取' }).tap()
  await expect(popup).toMatchAriaSnapshot(`
    - dialog "恭喜获得":
      - text: 恭喜获得 已领取 已领取
      - button "确定"
  `)
  await popup.getByRole('button', { name: '确定' }).tap()
  await expect(popup).toBeHidden()
  await expect(centre).toBeVisible()
})
