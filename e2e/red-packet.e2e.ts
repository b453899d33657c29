import { expect, test } from './fixtures'
import { pageOf, stored } from './gestures'
import { packetDialog, statusMessage } from './screen'

// Road: a new user meets the new-user packet on the home tab, opens it, claims it once, and is not offered it again.
test('the new-user packet is opened and claimed once and is not offered on the next start', async ({ kavolt, page }) => {
  const user = await kavolt.signIn()
  const before = await kavolt.api<{ uchip: number; money: number }>('user', 'userInfo', { uid: user.uid }, user)
  await kavolt.open('?device=android')

  const home = pageOf(page, 'pages/home/index')
  const popup = packetDialog(page)
  const closed = page.getByRole('dialog', { name: '新手红包' })
  await expect(closed).toBeVisible()
  // The claim check found nothing claimed: the packet stays closed.
  await expect(closed.getByRole('button', { name: '新手红包 0.68-3.88元 ，拆开红包' })).toBeVisible()
  await expect(statusMessage(page)).toHaveCount(0)

  const claimed = page.waitForResponse((r) => r.url().includes('/api/active/getNewRedPrize'))
  await closed.getByRole('button', { name: /拆开红包/ }).tap()
  expect(await (await claimed).json()).toMatchObject({ ret_status: 1 })
  const opened = page.getByRole('dialog', { name: '恭喜获得' })
  await expect(opened).toBeVisible()
  await expect(opened.getByText(/元$|金币$/)).toHaveText(['0.68元', '100金币'])
  await expect(opened.getByRole('button')).toHaveText('去提现')
  await expect.poll(() => stored(page, 'hasPopPacket')).toBe('true')

  // Money in the packet: the button leads to the withdrawal screen.
  await opened.getByRole('button', { name: '去提现' }).tap()
  await expect(popup).toBeHidden()
  await expect(pageOf(page, 'pages/ucenter/GetMoney')).toBeVisible()

  // Claimed once, on the server too.
  const after = await kavolt.api<{ uchip: number; money: number }>('user', 'userInfo', { uid: user.uid }, user)
  expect(after.data!.uchip).toBe(before.data!.uchip + 100)
  expect(after.data!.money).toBeCloseTo(before.data!.money + 0.68)
  expect((await kavolt.api<{ isGetPrize: number }>('active', 'getNewRedPackPro', {}, user)).data!.isGetPrize).toBe(1)
  expect(await kavolt.api('active', 'getNewRedPrize', {}, user)).toMatchObject({ ret_status: 0, error: 23 })

  // The next start: no packet, nor the claim check that comes with it, once the packet's delay after the version answer has run out.
  await page.clock.install()
  const claimChecks: string[] = []
  page.on('request', (r) => r.url().includes('/api/active/getNewRedPackPro') && claimChecks.push(r.url()))
  const versionChecked = page.waitForResponse((r) => r.url().includes('/api/config/getVerConfig'))
  await page.reload()
  await (await versionChecked).finished()
  await expect(home.getByRole('listitem').first()).toBeVisible()
  await page.clock.runFor(1000)
  await expect(popup).toBeHidden()
  expect(claimChecks).toEqual([])
})
