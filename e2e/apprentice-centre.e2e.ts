import { expect, test } from './fixtures'
import { pageOf, pullDown } from './gestures'
import { bracketsSplit } from './layout'
import { tabButton } from './screen'

// Road: the "徒弟" tab → the count and the reward rules → my apprentices → the four kinds of earnings.
test('the apprentice tab shows the count and the rules, and leads to the apprentices and the earnings', async ({ kavolt, page }) => {
  const user = await kavolt.signIn()
  await kavolt.seedStore({ hasPopPacket: true })
  const count = await kavolt.api<{ myNum: number }>('invite', 'userFriendCount', { uid: user.uid }, user)
  const rules = await kavolt.api<{ remark: string; prizeNum: number }[]>('invite', 'taskInfo')
  await kavolt.open('?device=android')
  await tabButton(page, '徒弟').click()

  const centre = pageOf(page, 'pages/friend/friendMain')
  await expect(centre.getByRole('button', { name: '我的徒弟' })).toContainText(`${count.data!.myNum}人`)
  const shownRules = centre.locator('.friend-main__rule')
  await expect(shownRules).toHaveCount(rules.data!.length)
  await expect(shownRules.first()).toHaveText(`${rules.data![0]!.remark}${rules.data![0]!.prizeNum}金币`)

  // A pull on the page asks again and lets go after a second, whatever the answers.
  const cdp = await page.context().newCDPSession(page)
  const asked = page.waitForRequest((r) => r.url().includes('/api/invite/taskInfo'))
  const release = await pullDown(cdp, centre.locator('.friend-main__card'), 160)
  await release()
  await asked
  await expect(centre.locator('.van-pull-refresh__head .van-loading')).toBeVisible()
  await expect(centre.locator('.van-pull-refresh__head .van-loading')).toBeHidden({ timeout: 3000 })

  await centre.getByRole('button', { name: '我的徒弟' }).click()
  const friends = pageOf(page, 'pages/friend/myFriends')
  await expect(friends.locator('.my-friends__head')).toHaveText('徒弟ID加入日期贡献金币')
  const rows = friends.locator('.my-friends-item')
  // The server answers ten a page: the rest come when the end of the list is in view.
  await expect(rows.first()).toBeVisible()
  await friends.locator('.paged-list__footer').scrollIntoViewIfNeeded()
  await expect(rows).toHaveCount(count.data!.myNum)
  await expect(rows.first()).toContainText('138****8013')
  await expect(friends.locator('.paged-list__footer')).toHaveText('已经到底了')
  await page.goBack()
  await expect(friends).toHaveCount(0)

  await centre.getByRole('button', { name: '收益记录' }).click()
  const records = pageOf(page, 'pages/friend/recordList')
  for (const [tab, heading] of [['任务', '完成任务所属应用奖励'], ['活动', '贡献人完成时间奖励'], ['徒弟', '贡献人完成时间奖励'], ['提成', '贡献人完成时间奖励']] as const) {
    await records.getByRole('tab', { name: tab }).click()
    await expect(records.getByRole('tab', { name: tab })).toHaveAttribute('aria-selected', 'true')
    await expect(records.locator('.record-list__row--head')).toHaveText(heading)
    await expect(page.getByText('正在加载')).toBeHidden()
    await expect(records.locator('.record-list__rows .record-list__row').first()).toBeVisible()
    // Every cell shows its whole text, e.g. a contributor's masked number with the id after it.
    const cut = await records.locator('.record-list__rows .record-list__row > span').evaluateAll((cells) =>
      cells.filter((c) => c.scrollWidth > c.clientWidth).map((c) => c.textContent),
    )
    expect(cut).toEqual([])
    expect(await bracketsSplit(records.locator('.record-list__rows .record-list__row > span'))).toEqual([])
  }
  await records.getByRole('tab', { name: '活动' }).click()
  await expect(records.locator('.record-list__rows')).toContainText('1.5元')
})
