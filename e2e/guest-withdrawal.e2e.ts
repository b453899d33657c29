import { expect, test } from './fixtures'
import { pageOf } from './gestures'

// Road: a guest opens the new-user packet, goes on to withdraw it, and is told that this needs a phone login, which it offers.
test('a guest who tries to bind WeChat is told withdrawing needs a phone login and can go there', async ({ kavolt, page }) => {
  const guest = await kavolt.api<{ uid: number; next_key: string }>('user', 'login', { login_type: 2, puid: 'e2e-guest-phone', token: 'g' })
  expect(guest.ret_status).toBe(1)
  await kavolt.seedStore({ launchFlag: true, fastLoginKey: { uid: guest.data!.uid, next_key: guest.data!.next_key } })
  await kavolt.open('?device=android')

  const popup = page.locator('.kv-popup[data-popup="redPacket"]')
  await popup.locator('.red-packet__packet').tap()
  await expect(popup.locator('.red-packet__line--first')).toHaveText('0.68元')
  await expect(popup.locator('.red-packet__button-label')).toHaveText('去提现')
  await popup.locator('.red-packet__button').tap()

  const gm = pageOf(page, 'pages/ucenter/GetMoney')
  await expect(gm).toBeVisible()
  await gm.locator('[data-gm-bind]').tap()
  await page.locator('.kv-consent:not(.kv-consent--closing)').getByRole('button', { name: '允许' }).tap()

  const dialog = page.getByRole('dialog', { name: '提示' })
  await expect(dialog).toContainText('游客账号无法提现，需用手机号登录。是否前往登录？')
  await expect(page.getByText('绑定失败')).toHaveCount(0)
  await dialog.getByRole('button', { name: '去登录' }).tap()
  await expect(pageOf(page, 'pages/login/login')).toBeVisible()
  await expect(page.locator('[data-route="pages/ucenter/GetMoney"]')).toHaveCount(0)
  await expect(page.getByRole('button', { name: '手机验证登录' })).toBeVisible()
})
