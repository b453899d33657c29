import type { Page } from '@playwright/test'
import { expect, test } from './fixtures'
import { hasChineseFont } from '../scripts/chromium.mjs'
import { pageOf } from './gestures'
import { bracketsSplit, damage, grows } from './layout'
import { tabButton } from './screen'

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
  await expect(home.locator('.media-item').first()).toBeVisible()
  expect(await page.evaluate(() => getComputedStyle(document.querySelector('.media-item__name')!).fontSize)).toBe('30px')
  expect(await damage(page, 'pages/home/index')).toEqual([])

  await tabButton(page, '任务').click()
  const hall = pageOf(page, 'pages/mission/missionMain')
  await expect(hall.locator('.media-item').first()).toBeVisible()
  expect(await damage(page, 'pages/mission/missionMain')).toEqual([])

  // The login guard sends a signed-out user to the login screen first.
  await hall.locator('.media-item').first().click()
  const login = pageOf(page, 'pages/login/login')
  await expect(login).toBeVisible()
  expect(await damage(page, 'pages/login/login')).toEqual([])
  // The one-tap sheet follows the text size too.
  await login.getByRole('button', { name: '手机一键登录' }).click()
  const oneTap = '[data-kavolt-one-tap]'
  await expect(page.locator(oneTap)).toBeVisible()
  expect(await grows(page, oneTap)).toEqual([])
  expect(await damage(page, oneTap)).toEqual([])
  await page.locator(oneTap).locator('[data-role="cancel"]').click()
  await expect(page.locator(oneTap)).toBeHidden()
  await login.getByRole('button', { name: '手机验证登录' }).click()
  const sms = pageOf(page, 'pages/login/phoneLogin')
  await expect(sms).toBeVisible()
  expect(await damage(page, 'pages/login/phoneLogin')).toEqual([])

  await sms.getByPlaceholder('请输入手机号码').fill('13800138000')
  await sms.getByRole('button', { name: '获取验证码' }).click()
  await sms.getByPlaceholder('验证码').fill(await kavolt.outbox())
  await sms.getByRole('button', { name: '登录', exact: true }).click()
  await expect(hall).toBeVisible()

  await hall.locator('.media-item').first().click()
  const detail = pageOf(page, 'pages/mission/missionDetail')
  await expect(detail.locator('.missions__row').nth(1)).toBeVisible()
  expect(await damage(page, 'pages/mission/missionDetail')).toEqual([])

  await detail.getByRole('button', { name: '返回' }).click()
  await tabButton(page, '我').click()
  const ucenter = pageOf(page, 'pages/ucenter/ucenter')
  await expect(ucenter.locator('[data-uc-total]')).not.toHaveText('')
  expect(await damage(page, 'pages/ucenter/ucenter')).toEqual([])
  await ucenter.locator('[data-uc-card]').click()
  const withdrawal = pageOf(page, 'pages/ucenter/GetMoney')
  await expect(withdrawal.locator('.choice-grid__cell').first()).toBeVisible()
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
  await expect(friends.locator('.my-friends-item').first()).toBeVisible()
  expect(await damage(page, 'pages/friend/myFriends')).toEqual([])
  await friends.getByRole('button', { name: '返回' }).click()

  await centre.getByRole('button', { name: '收益记录' }).click()
  const records = pageOf(page, 'pages/friend/recordList')
  for (const tab of ['徒弟', '提成']) {
    await records.getByRole('tab', { name: tab }).click()
    await expect(page.getByText('正在加载')).toBeHidden()
    await expect(records.locator('.record-list__rows .record-list__row').first()).toBeVisible()
    expect(await damage(page, 'pages/friend/recordList')).toEqual([])
    expect(await bracketsSplit(records.locator('.record-list__rows .record-list__row > span'))).toEqual([])
  }
  await records.getByRole('button', { name: '返回' }).click()

  await tabButton(page, '我').click()
  await pageOf(page, 'pages/ucenter/ucenter').locator('[data-uc-card]').click()
  await pageOf(page, 'pages/ucenter/GetMoney').locator('[data-gm-bind]').click()
  const consent = '.kv-consent'
  await expect(page.locator(consent).getByRole('button', { name: '允许' })).toBeVisible()
  expect(await grows(page, consent)).toEqual([])
  expect(await damage(page, consent)).toEqual([])
  // The app's own icon, not a letter.
  await expect(page.locator(consent).locator('img.kv-consent__badge')).toHaveAttribute('src', '/static/public/app_icon.png')
  await page.locator(consent).getByRole('button', { name: '拒绝' }).click()
  await expect(page.locator(consent)).toBeHidden()

  const act = await kavolt.openActivityCentre()
  await act.locator('.act-center__tab', { hasText: '扫码领奖' }).click()
  await act.locator('.act-center__button').click()
  const scanner = '[data-scanner]'
  await expect(page.locator(scanner).getByRole('button', { name: '从相册选择' })).toBeVisible()
  expect(await grows(page, scanner)).toEqual([])
  expect(await damage(page, scanner)).toEqual([])
})
