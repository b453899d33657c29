import type { Page } from '@playwright/test'
import { expect, test } from './fixtures'
import { hasChineseFont } from '../scripts/chromium.mjs'
import { pageOf } from './gestures'
import { bracketsSplit, damage, grows } from './layout'
import { coinCard, dataRows, oneTapSheet, scannerSheet, tabButton } from './screen'

// Road: with the text size doubled (root font size 32 px), home, the task hall, both login
// screens, a task's detail, the user centre, the withdrawal screen, the apprentice screens and
// the sheets of the one-tap login, WeChat consent and scanner keep every text whole: nothing
// clipped, drawn over another text or wider than the screen; the sheets grow with the text.

const doubleText = (page: Page) =>
  // What a phone's largest text setting does to the page: the root text size, doubled.
  page.addInitScript(() => {
    document.addEventListener('DOMContentLoaded', () => (document.documentElement.style.fontSize = '32px'))
  })

test('doubled text leaves home, hall, login, detail, user centre and withdrawal whole', async ({ kavolt, page }) => {
  // Boxes instead of Chinese glyphs measure nothing our users see.
  expect(hasChineseFont(), 'a Chinese font (Debian: fonts-noto-cjk)').toBe(true)
  await kavolt.skipGuide()
  await kavolt.seedStore({ hasPopPacket: true })
  await doubleText(page)
  await kavolt.open('?device=android')

  const home = pageOf(page, 'pages/home/index')
  await expect(home.getByRole('listitem').first()).toBeVisible()
  const firstTask = home.getByRole('listitem').first()
  const taskName = (await kavolt.api<{ app_name: string }[]>('task', 'list', { list_type: 0, page: 1 })).data![0]!.app_name
  expect(await firstTask.getByText(taskName, { exact: true }).evaluate((el) => getComputedStyle(el).fontSize)).toBe('30px')
  expect(await damage(page, 'pages/home/index')).toEqual([])

  await tabButton(page, '任务').click()
  const hall = pageOf(page, 'pages/mission/missionMain')
  await expect(hall.getByRole('listitem').first()).toBeVisible()
  expect(await damage(page, 'pages/mission/missionMain')).toEqual([])

  // The login guard sends a signed-out user to the login screen first.
  await hall.getByRole('listitem').first().getByRole('button').click()
  const login = pageOf(page, 'pages/login/login')
  await expect(login).toBeVisible()
  expect(await damage(page, 'pages/login/login')).toEqual([])
  // The one-tap sheet follows the text size too.
  await login.getByRole('button', { name: '手机一键登录' }).click()
  const oneTap = oneTapSheet(page)
  await expect(oneTap).toBeVisible()
  expect(await grows(oneTap)).toEqual([])
  expect(await damage(page, oneTap)).toEqual([])
  await oneTap.getByRole('button', { name: '返回', exact: true }).click()
  await expect(oneTap).toBeHidden()
  await login.getByRole('button', { name: '手机验证登录' }).click()
  const sms = pageOf(page, 'pages/login/phoneLogin')
  await expect(sms).toBeVisible()
  expect(await damage(page, 'pages/login/phoneLogin')).toEqual([])

  await sms.getByPlaceholder('请输入手机号码').fill('13800138000')
  await sms.getByRole('button', { name: '获取验证码' }).click()
  await sms.getByPlaceholder('验证码').fill(await kavolt.outbox())
  await sms.getByRole('button', { name: '登录', exact: true }).click()
  await expect(hall).toBeVisible()

  await hall.getByRole('listitem').first().getByRole('button').click()
  const detail = pageOf(page, 'pages/mission/missionDetail')
  await expect(detail.getByRole('row').nth(1)).toBeVisible()
  expect(await damage(page, 'pages/mission/missionDetail')).toEqual([])

  await detail.getByRole('button', { name: '返回' }).click()
  await tabButton(page, '我').click()
  const ucenter = pageOf(page, 'pages/ucenter/ucenter')
  await expect(coinCard(ucenter)).toHaveAccessibleName(/^累计金币 \d+ /)
  expect(await damage(page, 'pages/ucenter/ucenter')).toEqual([])
  await coinCard(ucenter).click()
  const withdrawal = pageOf(page, 'pages/ucenter/GetMoney')
  await expect(withdrawal.getByRole('radio').first()).toBeVisible()
  expect(await damage(page, 'pages/ucenter/GetMoney')).toEqual([])
})

test('doubled text leaves my apprentices, the earnings records, the consent sheet and the scanner whole', async ({ kavolt, page }) => {
  await kavolt.signIn()
  await kavolt.seedStore({ hasPopPacket: true })
  await doubleText(page)
  await kavolt.open('?device=android')

  await tabButton(page, '徒弟').click()
  const centre = pageOf(page, 'pages/friend/friendMain')
  await centre.getByRole('button', { name: '我的徒弟' }).click()
  const friends = pageOf(page, 'pages/friend/myFriends')
  await expect(friends.getByRole('listitem').first()).toBeVisible()
  expect(await damage(page, 'pages/friend/myFriends')).toEqual([])
  await friends.getByRole('button', { name: '返回' }).click()

  await centre.getByRole('button', { name: '收益记录' }).click()
  const records = pageOf(page, 'pages/friend/recordList')
  for (const tab of ['徒弟', '提成']) {
    await records.getByRole('tab', { name: tab }).click()
    await expect(page.getByText('正在加载')).toBeHidden()
    await expect(dataRows(records).first()).toBeVisible()
    expect(await damage(page, 'pages/friend/recordList')).toEqual([])
    expect(await bracketsSplit(records.getByRole('cell'))).toEqual([])
  }
  await records.getByRole('button', { name: '返回' }).click()

  await tabButton(page, '我').click()
  await coinCard(pageOf(page, 'pages/ucenter/ucenter')).click()
  await pageOf(page, 'pages/ucenter/GetMoney').getByRole('button', { name: '绑定微信' }).click()
  const consent = page.getByRole('dialog', { name: '微信授权登录' })
  await expect(consent.getByRole('button', { name: '允许' })).toBeVisible()
  expect(await grows(consent)).toEqual([])
  expect(await damage(page, consent)).toEqual([])
  // The app's own icon, not a letter: a decoration beside the name (no role), found as the sheet's picture.
  await expect(consent.locator('img')).toHaveAttribute('src', '/static/public/app_icon.png')
  await consent.getByRole('button', { name: '拒绝' }).click()
  await expect(consent).toBeHidden()

  const act = await kavolt.openActivityCentre()
  await act.getByRole('tab', { name: '扫码领奖' }).click()
  await act.getByRole('button', { name: '扫一扫' }).click()
  const scanner = scannerSheet(page)
  await expect(scanner.getByRole('button', { name: '从相册选择' })).toBeVisible()
  expect(await grows(scanner)).toEqual([])
  expect(await damage(page, scanner)).toEqual([])
})
