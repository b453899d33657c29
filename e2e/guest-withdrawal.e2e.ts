/*
 * Creates the guest account through the API and seeds its key before the app opens, so the screen
 * steps start from that account. Each step needs the screen the previous one brought up, from the
 * packet to the login page.
 */
import { expect, test } from './fixtures'
import { onStack, pageOf } from './gestures'
import { packetDialog } from './screen'

// Road: a guest opens the new-user packet, goes on to withdraw it, and is told that this needs a phone login, which it offers.
test('a guest who tries to bind WeChat is told withdrawing needs a phone login and can go there', async ({ kavolt, page }) => {
  const guest = await kavolt.api<{ uid: number; next_key: string }>('user', 'login', { login_type: 2, puid: 'e2e-guest-phone', token: 'g' })
  expect(guest.ret_status).toBe(1)
  // The packet's seen flag is left out of the seeds, because the road starts at that packet.
  await kavolt.seedStore({ launchFlag: true, fastLoginKey: { uid: guest.data!.uid, next_key: guest.data!.next_key } })
  await kavolt.open('?device=android')

  await packetDialog(page).getByRole('button', { name: /拆开红包$/ }).tap()
  const popup = page.getByRole('dialog', { name: '恭喜获得' })
  await expect(popup.getByText('0.68元', { exact: true })).toBeVisible()
  await popup.getByRole('button', { name: '去提现' }).tap()

  const gm = pageOf(page, 'pages/ucenter/GetMoney')
  await expect(gm).toBeVisible()
  await gm.getByRole('button', { name: '绑定微信' }).tap()
  await page.getByRole('dialog', { name: '微信授权登录' }).getByRole('button', { name: '允许' }).tap()

  const dialog = page.getByRole('dialog', { name: '提示' })
  await expect(dialog).toContainText('游客账号无法提现，需用手机号登录。是否前往登录？')
  await expect(page.getByText('绑定失败')).toHaveCount(0)
  await dialog.getByRole('button', { name: '去登录' }).tap()
  await expect(pageOf(page, 'pages/login/login')).toBeVisible()
  // Counts pages anywhere on the stack, so a withdrawal page merely covered by the login page
  // would fail here; a visible-only lookup would pass in both cases.
  await expect(onStack(page, 'pages/ucenter/GetMoney')).toHaveCount(0)
  await expect(page.getByRole('button', { name: '手机验证登录' })).toBeVisible()
})
