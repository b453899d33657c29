/*
 * Notes the user's coins and order count through the API, double-clicks the confirm button for 5元,
 * then compares screen, server and sent requests with those starting values.
 */
import { expect, test } from './fixtures'
import { pageOf } from './gestures'
import { coinCard, withdrawalScreen } from './screen'

// Road: an impatient double tap on "确认提现" pays out once.
test('a double tap on "确认提现" debits once', async ({ kavolt, page }) => {
  const user = await kavolt.signIn()
  const profile = async () => (await kavolt.api<{ uchip: number }>('user', 'userInfo', {}, user)).data!.uchip
  const records = async () => (await kavolt.api<unknown[]>('order', 'info', {}, user)).data!.length
  const [coins, count] = [await profile(), await records()]
  await kavolt.seedStore({ hasPopPacket: true })
  await kavolt.open('?device=android')
  await coinCard(pageOf(page, 'pages/home/index')).tap()

  const gm = pageOf(page, 'pages/ucenter/GetMoney')
  await expect(withdrawalScreen(gm).balance).toHaveText(`余额${coins}金币(100金币=1元)`)
  await gm.getByRole('radio', { name: '5元', exact: true }).tap()
  const submits: string[] = []
  // Listening has to start before the double click, since the page reports only requests made
  // after the handler is added.
  page.on('request', (r) => {
    if (r.url().includes('/api/order/submit')) submits.push(r.url())
  })
  await withdrawalScreen(gm).submit.dblclick()
  await expect(page.getByText('提现成功')).toBeVisible()
  await expect(withdrawalScreen(gm).balance).toHaveText(`余额${coins - 500}金币(100金币=1元)`)
  expect(await profile()).toBe(coins - 500)
  expect(await records()).toBe(count + 1)
  // Balance and records show what the server booked; this count shows that the second click sent
  // no request at all.
  expect(submits).toHaveLength(1)
})
