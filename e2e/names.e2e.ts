/*
 * Walks a signed-in user through the home, friend and account tabs and the pages opened from them,
 * checking the roles, names and heading levels exposed there. Every test starts on the loaded home
 * tab that `beforeEach` prepares. `tab` switches tabs and hands back the page to search in, so
 * later locators stay scoped to that page. `expectNoSkippedLevel` reads headings through
 * `outline`. Opened pages are left with `goBack` before a test goes on from a tab page.
 */
import type { Locator, Page } from '@playwright/test'
import { expect, test } from './fixtures'
import { pageOf } from './gestures'
import { tabButton } from './screen'

// Road: what a screen reader hears. Pictures that carry text say it, the poster says its
// invitation, the activity amount is named, record lists are tables, and every screen's
// headings go down one level at a time from its title.

const HOME = 'pages/home/index'
const UCENTER = 'pages/ucenter/ucenter'
const FRIENDS = 'pages/friend/friendMain'

/** The headings on screen in a page, as levels and texts. */
const outline = (view: Locator) =>
  view.getByRole('heading').evaluateAll((hs) =>
    hs.filter((h) => (h as HTMLElement).offsetParent !== null).map((h) => `${h.getAttribute('aria-level') ?? h.tagName[1]} ${(h.textContent ?? '').trim()}`),
  )

/**
 * Matches `expected` by position against the start of the outline: a string must be contained in
 * its heading, a pattern must match it. Further headings may follow, and their levels are checked
 * too.
 */
async function expectNoSkippedLevel(view: Locator, expected: (string | RegExp)[]) {
  // The screen may still be sliding in: wait until its headings are there.
  const fits = (found: string[]) =>
    expected.every((want, i) => found[i] !== undefined && (typeof want === 'string' ? found[i].includes(want) : want.test(found[i])))
  await expect.poll(async () => fits(await outline(view))).toBe(true)
  const found = await outline(view)
  // The level is the first character of each entry, so "2 推荐任务" gives 2; this holds for one-digit
  // levels.
  const levels = found.map((h) => Number(h[0]))
  expect(levels[0], found.join(' | ')).toBe(1)
  // Only steps down are limited: levels 1, 2, 3, 2 pass with differences 1, 1, -1, while 1, 3
  // fails with 2.
  for (let i = 1; i < levels.length; i++) expect(levels[i] - levels[i - 1], found.join(' | ')).toBeLessThanOrEqual(1)
}

const TABS = { [HOME]: '首页', [UCENTER]: '我', [FRIENDS]: '徒弟' } as const

async function tab(page: Page, route: keyof typeof TABS): Promise<Locator> {
  await tabButton(page, TABS[route]).click()
  const view = pageOf(page, route)
  await expect(view).toBeVisible()
  return view
}

test.beforeEach(async ({ kavolt }) => {
  await kavolt.signIn()
  // With this flag set the new-user packet is not offered, so its dialog cannot cover the home tab
  // the tests click on.
  await kavolt.seedStore({ hasPopPacket: true })
  await kavolt.open('?device=android')
  await expect(pageOf(kavolt.page, HOME).getByRole('listitem').first()).toBeVisible()
})

test('home, a task, the reward code, the withdrawal and the activity rules: headings without a skipped level', async ({ page }) => {
  const home = pageOf(page, HOME)
  await expectNoSkippedLevel(home, ['1 首页', '2 推荐任务'])

  await home.getByRole('listitem').first().getByRole('button').click()
  const detail = pageOf(page, 'pages/mission/missionDetail')
  await expect(detail.getByRole('row').nth(1)).toBeVisible()
  // The title's text depends on which task is listed first, so only its level is fixed.
  await expectNoSkippedLevel(detail, [/^1 /, '2 试玩信息', '2 试玩奖励', '2 注意事项'])
  await page.goBack()

  await home.getByRole('button', { name: /输入领奖码/ }).click()
  await expectNoSkippedLevel(pageOf(page, 'pages/public/getCDKAward'), [/^1 /, /^2 请输入领奖码领奖/])
  await page.goBack()

  // A plain string name also matches longer names that contain it, and a click fails when several
  // buttons match.
  await home.getByRole('button', { name: '提现', exact: true }).click()
  await expectNoSkippedLevel(pageOf(page, 'pages/ucenter/GetMoney'), [/^1 /, '2 请确认提现账户', '2 提现金额'])
  await page.goBack()

  await home.getByRole('button', { name: '活动', exact: true }).click()
  await pageOf(page, 'pages/public/ActCenter').getByRole('button', { name: '活动规则' }).click()
  const rules = pageOf(page, 'pages/public/actRule')
  await expect(rules.getByRole('heading', { level: 2 }).first()).toBeVisible()
  await expectNoSkippedLevel(rules, [/^1 /, /^2 /])
})

test('pictures with text say it; the poster says its invitation; the activity amount has a name', async ({ page }) => {
  const friends = await tab(page, FRIENDS)
  await expect(friends.getByRole('img', { name: '收徒赚金币：徒弟每完成任务，师傅都有提成' })).toBeVisible()

  await friends.getByRole('button', { name: /专属海报/ }).click()
  const poster = pageOf(page, 'pages/friend/sharePic').getByRole('img', { name: /^一起来试玩赚钱。.*邀请链接：http\S+\?uid=\d+$/ })
  await expect(poster).toBeVisible()
  // A canvas exposes no text for what is drawn on it, so the name matched above has to be supplied
  // separately.
  await expect(poster).toHaveJSProperty('tagName', 'CANVAS')
  await page.goBack()

  const home = await tab(page, HOME)
  await home.getByRole('button', { name: '活动', exact: true }).click()
  const centre = pageOf(page, 'pages/public/ActCenter')
  // The label is read from the page, so the check holds whichever activity comes first.
  const first = (await centre.getByRole('tab').first().textContent())!.trim()
  await expect(centre.getByRole('img', { name: first })).toBeVisible()
  await page.goBack()

  const me = await tab(page, UCENTER)
  await me.getByRole('button', { name: /活动提现/ }).click()
  const amount = pageOf(page, 'pages/ucenter/GetMoney').getByRole('textbox', { name: '提现金额（元）' })
  await expect(amount).toBeVisible()
})

test('the withdrawal records, the rewards of a task and the apprentice rewards read as tables with their column heads', async ({ page }) => {
  // The demo user has withdrawn before.
  const me = await tab(page, UCENTER)
  await me.getByRole('button', { name: /提现明细/ }).click()
  const withdrawals = pageOf(page, 'pages/ucenter/GetMoneyRecord').getByRole('table', { name: '提现明细' })
  // An array checks the number and order of the heads as well as their texts.
  await expect(withdrawals.getByRole('columnheader')).toHaveText(['提现时间', '金额(元）', '状态'])
  // Row 0 holds the column heads, so index 1 is the first record.
  await expect(withdrawals.getByRole('row').nth(1).getByRole('cell')).toHaveCount(3)
  await page.goBack()

  const friends = await tab(page, FRIENDS)
  const rules = friends.getByRole('table', { name: '收徒奖励' })
  await expect(rules.getByRole('columnheader')).toHaveText(['条件', '奖励'])
  await expect(rules.getByRole('row').nth(1).getByRole('cell')).toHaveCount(2)

  const home = await tab(page, HOME)
  await home.getByRole('listitem').first().getByRole('button').click()
  const detail = pageOf(page, 'pages/mission/missionDetail')
  // The table carries the name of the selected tab, so that label is read first to find it.
  const group = (await detail.getByRole('tab', { selected: true }).textContent())!.trim()
  const steps = detail.getByRole('table', { name: group })
  await expect(steps.getByRole('columnheader')).toHaveText(['要求', '奖励', '状态'])
  await expect(steps.getByRole('row').nth(1).getByRole('cell')).toHaveCount(3)
})
