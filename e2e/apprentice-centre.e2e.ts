import { expect, test } from './fixtures'
import { pageOf, pullDown } from './gestures'
import { bracketsSplit } from './layout'
import { dataRows, listFooter, tabButton } from './screen'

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
  const shownRules = dataRows(centre.getByRole('table', { name: '收徒奖励' }))
  await expect(shownRules).toHaveCount(rules.data!.length)
  await expect(shownRules.first()).toHaveText(`${rules.data![0]!.remark}${rules.data![0]!.prizeNum}金币`)

  // A pull on the page asks again and lets go after a second, whatever the answers.
  const cdp = await page.context().newCDPSession(page)
  const asked = page.waitForRequest((r) => r.url().includes('/api/invite/taskInfo'))
  const release = await pullDown(cdp, centre.getByRole('button', { name: /^我的徒弟/ }), 160)
  await release()
  await asked
  // The pull's header says so while it holds.
  const refreshing = centre.getByText('加载中...', { exact: true })
  await expect(refreshing).toBeVisible()
  await expect(refreshing).toBeHidden({ timeout: 3000 })

  await centre.getByRole('button', { name: '我的徒弟' }).click()
  const friends = pageOf(page, 'pages/friend/myFriends')
  for (const column of ['徒弟', 'ID', '加入日期', '贡献金币']) await expect(friends.getByText(column, { exact: true })).toBeVisible()
  const rows = friends.getByRole('listitem')
  // The server answers ten a page: the rest come when the end of the list is in view.
  await expect(rows.first()).toBeVisible()
  await listFooter(friends).scrollIntoViewIfNeeded()
  await expect(rows).toHaveCount(count.data!.myNum)
  await expect(rows.first()).toContainText('138****8013')
  await expect(listFooter(friends)).toHaveText('已经到底了')
  await page.goBack()
  await expect(friends).toHaveCount(0)

  await centre.getByRole('button', { name: '收益记录' }).click()
  const records = pageOf(page, 'pages/friend/recordList')
  for (const [tab, heading] of [['任务', '完成任务所属应用奖励'], ['活动', '贡献人完成时间奖励'], ['徒弟', '贡献人完成时间奖励'], ['提成', '贡献人完成时间奖励']] as const) {
    await records.getByRole('tab', { name: tab }).click()
    await expect(records.getByRole('tab', { name: tab })).toHaveAttribute('aria-selected', 'true')
    await expect(records.getByRole('row').first()).toHaveText(heading)
    await expect(page.getByText('正在加载')).toBeHidden()
    await expect(dataRows(records).first()).toBeVisible()
    // Every cell shows its whole text, e.g. a contributor's masked number with the id after it.
    const cut = await records.getByRole('cell').evaluateAll((cells) =>
      cells.filter((c) => c.scrollWidth > c.clientWidth).map((c) => c.textContent),
    )
    expect(cut).toEqual([])
    expect(await bracketsSplit(records.getByRole('cell'))).toEqual([])
  }
  await records.getByRole('tab', { name: '活动' }).click()
  await expect(records.getByRole('table')).toContainText('1.5元')
})
