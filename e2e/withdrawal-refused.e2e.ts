/*
 * Withdraws 20元 from a server started with a lower limit, then checks the refusal text and that
 * neither the screen nor the server has changed the balance.
 */
import { expect, test } from './fixtures'
import { pageOf } from './gestures'
import { coinCard, withdrawalScreen } from './screen'

// The limit is in fen, 100 to the yuan: 1000 is 10元, so the 20元 picked below (2000) is over it.
test.use({ serverSettings: { withdrawMaxFen: 1000 } })

// Road: the demo user asks for more than the server's largest single withdrawal and reads why it was refused.
test('an amount over the server’s single limit shows the server’s reason and keeps the balance', async ({ kavolt, page }) => {
  const user = await kavolt.signIn()
  const before = (await kavolt.api<{ uchip: number }>('user', 'userInfo', {}, user)).data!.uchip
  await kavolt.seedStore({ hasPopPacket: true })
  await kavolt.open('?device=android')
  await expect(pageOf(page, 'pages/home/index')).toBeVisible()
  await coinCard(pageOf(page, 'pages/home/index')).tap()

  const gm = pageOf(page, 'pages/ucenter/GetMoney')
  await expect(withdrawalScreen(gm).account).toHaveText('微信昵称:微信用户8000')
  await gm.getByRole('radio', { name: '20元', exact: true }).tap()
  await withdrawalScreen(gm).submit.tap()
  await expect(page.getByText('提现失败，您输入的数额超过单笔最大金额限制')).toBeVisible()
  await expect(withdrawalScreen(gm).balance).toHaveText(`余额${before}金币(100金币=1元)`)
  // Asked from the server again, because the screen's text alone could be an old value.
  expect((await kavolt.api<{ uchip: number }>('user', 'userInfo', {}, user)).data!.uchip).toBe(before)
})
