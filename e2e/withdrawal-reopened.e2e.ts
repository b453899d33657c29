/*
 * Holds the first submit request in a route handler while the same withdrawal is made again from
 * the reopened screen, then lets it go. Both requests must carry the same request_id, and the
 * server must end with one new record and one debit of 500 coins.
 */
import { expect, test } from './fixtures'
import { pageOf } from './gestures'
import { coinCard, withdrawalScreen } from './screen'

// Road: on a slow network "确认提现" is tapped, the screen left before the answer, opened again and tapped again.
test('a withdrawal confirmed again from a reopened screen is paid once', async ({ kavolt, page }) => {
  const user = await kavolt.signIn()
  const profile = async () => (await kavolt.api<{ uchip: number }>('user', 'userInfo', {}, user)).data!.uchip
  const records = async () => (await kavolt.api<unknown[]>('order', 'info', {}, user)).data!.length
  const [coins, count] = [await profile(), await records()]
  await kavolt.seedStore({ hasPopPacket: true })

  // The first request is held on its way until the second one has been answered.
  let release: () => void = () => {}
  // The executor runs at once, so release is the real resolver before any request is caught.
  const held = new Promise<void>((resolve) => (release = resolve))
  const keys: string[] = []
  let first = true
  await page.route('**/api/order/submit*', async (route) => {
    keys.push(new URLSearchParams(route.request().postData() ?? '').get('param') ?? '')
    // The param is noted before the wait, so a held request counts in keys too; first is cleared
    // before the await so that the second request passes straight through.
    if (first) {
      first = false
      await held
    }
    await route.continue()
  })

  await kavolt.open('?device=android')
  const home = pageOf(page, 'pages/home/index')
  const gm = pageOf(page, 'pages/ucenter/GetMoney')
  const withdrawFive = async () => {
    await coinCard(home).tap()
    await expect(withdrawalScreen(gm).balance).toHaveText(`余额${coins}金币(100金币=1元)`)
    await gm.getByRole('radio', { name: '5元', exact: true }).tap()
    await withdrawalScreen(gm).submit.tap()
  }
  await withdrawFive()
  // Leaving only once the first request is caught makes sure that it is the held one.
  await expect.poll(() => keys.length).toBe(1)
  await page.goBack()
  await expect(home).toBeVisible()

  await withdrawFive()
  await expect(page.getByText('提现成功')).toBeVisible()
  release()
  await expect.poll(() => keys.length).toBe(2)
  const requestId = (param: string) => JSON.parse(Buffer.from(param, 'base64').toString('utf8')).request_id as string
  expect(requestId(keys[1])).toBe(requestId(keys[0]))
  await expect.poll(records).toBe(count + 1)
  expect(await profile()).toBe(coins - 500)
})
