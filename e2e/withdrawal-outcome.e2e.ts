import { expect, test } from './fixtures'
import { coinCard, openWithdrawalRecords } from './screen'

// Road: of two withdrawals, one is paid and one returned; the records say so and the returned money is back.
test('a paid withdrawal shows 已到账, a returned one 已退回 with its money back', async ({ kavolt }) => {
  const user = await kavolt.signIn('13900000061')
  for (const code of ['KAVOLT2026', 'WELCOME100']) await kavolt.api('active', 'monthSaoCodePrize', { code }, user)
  await kavolt.api('user', 'bindWx', { code: 'wxdemo_outcome61' }, user)
  for (const money of [1, 5]) {
    expect((await kavolt.api('order', 'submit', { type: 1, typeMoney: 0, money: money * 100 }, user)).error).toBe(0)
  }
  const orders = (await kavolt.api<{ id: number; price: number }[]>('order', 'info', {}, user)).data!
  const move = (body: object) => fetch(`${kavolt.url}/dev/payouts`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
  // The newer one (5 元) is returned, the older (1 元) approved and paid.
  expect((await move({ action: 'return', order_id: orders[0]!.id, reason: '信息不符' })).ok).toBe(true)
  expect((await move({ action: 'approve', order_id: orders[1]!.id })).ok).toBe(true)

  const uc = await kavolt.openUserCentre()
  // 600 coins, 100 paid out, 500 back.
  await expect(coinCard(uc)).toHaveAccessibleName(/ 金币余额 500 /)
  const rows = await openWithdrawalRecords(uc)
  await expect(rows).toHaveCount(2)
  await expect(rows.nth(0).getByRole('cell')).toHaveText([/^\d{4}-/, '5', '已退回'])
  await expect(rows.nth(1).getByRole('cell')).toHaveText([/^\d{4}-/, '1', '已到账'])
})
