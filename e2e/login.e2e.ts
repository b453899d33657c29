/*
 * Takes a signed-out user through SMS, one-tap and guest login and checks where each one ends.
 * Every test starts with loginFromTaskHall, which goes from the guide to the hall and taps a task,
 * so the login screen appears because the guard sent the user there. Successful logins end in
 * expectBackLoggedIn, which reads the stored key and taps the same row again. The wrong-code test
 * stays on the form instead.
 */
import type { Page } from '@playwright/test'
import { DEMO_MOBILE, expect, test, type Kavolt } from './fixtures'
import { onStack, pageOf, stored, swipeLeft } from './gestures'
import { oneTapSheet, tabButton } from './screen'

const HALL = 'pages/mission/missionMain'
const LOGIN = 'pages/login/login'

/** A new user: through the guide to the home tab, then the task hall, then a task, which asks for a login. */
async function loginFromTaskHall(kavolt: Kavolt, query: string): Promise<Page> {
  const { page } = kavolt
  // This user has already dealt with the new-user red packet, so it does not cover the home tab.
  await kavolt.seedStore({ hasPopPacket: true })
  await kavolt.open(query)
  await expect(pageOf(page, 'pages/home/guide')).toBeVisible()
  // The start button is tapped after exactly two swipes, so a change in the number of guide pages
  // has to be matched here.
  await swipeLeft(page)
  await swipeLeft(page)
  await page.getByRole('button', { name: '立即体验' }).tap()
  await expect(pageOf(page, 'pages/home/index')).toBeVisible()
  await tabButton(page, '任务').tap()
  // This tap leads to the login screen only while nobody is signed in, so the helper must not
  // follow a sign-in.
  await pageOf(page, HALL).getByRole('listitem').first().getByRole('button').tap()
  await expect(pageOf(page, LOGIN)).toBeVisible()
  return page
}

/** Back on the task hall, logged in: the same row now opens the task. */
async function expectBackLoggedIn(page: Page, uid?: number) {
  // The message goes away by itself, so it is checked before the slower steps.
  await expect(page.getByText('登录成功')).toBeVisible()
  await expect(pageOf(page, HALL)).toBeVisible()
  // Being hidden is not enough: the login page must have left the stack, not lie underneath the
  // hall.
  await expect(onStack(page, LOGIN)).toHaveCount(0)
  // A missing entry becomes an empty object, so the test fails on the next_key check below and not
  // on reading a property of null.
  const saved = JSON.parse((await stored(page, 'fastLoginKey')) ?? '{}') as { uid?: number; next_key?: string }
  expect(saved.next_key).toBeTruthy()
  if (uid !== undefined) expect(saved.uid).toBe(uid)
  await expect(page.getByText('登录成功')).toBeHidden()
  await pageOf(page, HALL).getByRole('listitem').first().getByRole('button').tap()
  await expect(pageOf(page, 'pages/mission/missionDetail')).toBeVisible()
}

test('SMS login from the task hall, with the code from the outbox, returns there logged in', async ({ kavolt }) => {
  const page = await loginFromTaskHall(kavolt, '?device=android')
  await page.getByRole('button', { name: '手机验证登录' }).tap()
  const sms = pageOf(page, 'pages/login/phoneLogin')
  await expect(sms).toBeVisible()

  const phone = sms.getByPlaceholder('请输入手机号码')
  // Twelve digits go in and the field keeps the first eleven: 138001380001 becomes 13800138000.
  await phone.fill('138001380001')
  await expect(phone).toHaveValue('13800138000')
  await expect(phone).toHaveAttribute('inputmode', 'numeric')

  // Ten digits, one short: the button answers with a message, which must be gone before the valid
  // attempt.
  await phone.fill('1380013800')
  await sms.getByRole('button', { name: '获取验证码' }).tap()
  await expect(page.getByText('请输入正确的手机号')).toBeVisible()
  await expect(page.getByText('请输入正确的手机号')).toBeHidden()

  await phone.fill(DEMO_MOBILE)
  await sms.getByRole('button', { name: '获取验证码' }).tap()
  // Matches 50 to 59 only, such as 倒计时57s, so the countdown is seen near its start. The check
  // retries, so a higher first value is waited out.
  await expect(sms.getByText(/^倒计时5\ds$/)).toBeVisible()
  // During the countdown no button carries this name, so a second code cannot be requested from
  // it.
  await expect(sms.getByRole('button', { name: '获取验证码' })).toHaveCount(0)

  const code = await kavolt.outbox(DEMO_MOBILE)
  await sms.getByPlaceholder('验证码').fill(code)
  // Without exact the name matches as a substring, and longer button names contain 登录 too.
  await sms.getByRole('button', { name: '登录', exact: true }).tap()
  await expectBackLoggedIn(page)
})

test('a wrong SMS code says "登录失败" and keeps the fields', async ({ kavolt }) => {
  const page = await loginFromTaskHall(kavolt, '?device=android')
  await page.getByRole('button', { name: '手机验证登录' }).tap()
  const sms = pageOf(page, 'pages/login/phoneLogin')
  await sms.getByPlaceholder('请输入手机号码').fill(DEMO_MOBILE)
  await sms.getByRole('button', { name: '获取验证码' }).tap()
  await expect(sms.getByText(/^倒计时\d+s$/)).toBeVisible()
  const code = await kavolt.outbox(DEMO_MOBILE)
  // The wrong code must differ from the real one: 482913 is answered with 000000, and a real
  // 000000 with 111111.
  await sms.getByPlaceholder('验证码').fill(code === '000000' ? '111111' : '000000')
  await sms.getByRole('button', { name: '登录', exact: true }).tap()
  await expect(page.getByText('登录失败')).toBeVisible()
  await expect(sms.getByPlaceholder('请输入手机号码')).toHaveValue(DEMO_MOBILE)
  await expect(sms).toBeVisible()
})

test('one-tap login on Android: the themed page, the agreement, the number from the page query', async ({ kavolt }) => {
  // The phone in the query is the number the sheet offers, shown below with its middle four digits
  // masked: 13912345678 as 139****5678.
  const page = await loginFromTaskHall(kavolt, '?device=android&phone=13912345678')
  await page.getByRole('button', { name: '手机一键登录' }).tap()

  const sheet = oneTapSheet(page)
  await expect(sheet).toBeVisible()
  // Android draws it as a page (iOS as a window): how it is drawn has no words of its own.
  await expect(sheet).toHaveAttribute('data-kavolt-one-tap', 'page')
  await expect(sheet.getByText('一键登录', { exact: true })).toBeVisible()
  await expect(sheet.getByText('139****5678')).toBeVisible()
  await expect(sheet.getByRole('link', { name: '《用户协议》' })).toHaveAttribute('href', /agreement\.html$/)

  const confirm = sheet.getByRole('button', { name: '本机号码一键登录' })
  // The first tap comes with the box unticked and must only bring the reminder; the same button
  // logs in once the box is ticked.
  await confirm.tap()
  await expect(sheet.getByText('请先阅读并勾选协议')).toBeVisible()
  // The themed picture of the box is drawn over the checkbox: the finger lands on the picture.
  await sheet.getByRole('checkbox').tap({ force: true })
  await confirm.tap()
  await expect(sheet).toHaveCount(0)
  await expectBackLoggedIn(page)

  // The number confirmed is the account the server logged in.
  const saved = JSON.parse((await stored(page, 'fastLoginKey'))!) as { uid: number }
  // Replays the saved uid and next_key straight to the server. The name it returns must contain
  // 5678, the number's last four digits, which ties the account to the phone in the query.
  const me = await kavolt.api<{ uname: string }>('user', 'fastLogin', { uid: saved.uid, next_key: JSON.parse((await stored(page, 'fastLoginKey'))!).next_key })
  expect(me.ret_status).toBeTruthy()
  expect(me.data?.uname).toContain('5678')
})

test('one-tap login on iOS: the window, its open result, then back logged in', async ({ kavolt }) => {
  const page = await loginFromTaskHall(kavolt, '?device=ios')
  await page.getByRole('button', { name: '手机一键登录' }).tap()
  const sheet = oneTapSheet(page)
  await expect(sheet).toBeVisible()
  await expect(sheet).toHaveAttribute('data-kavolt-one-tap', 'window')
  await expect(sheet.getByRole('button', { name: '本机号一键登录' })).toBeVisible()
  // The open result is matched as serialised text, so the order of its keys matters.
  await expect(page.getByText('{"code":1000,"result":"授权页拉起成功"}')).toBeVisible()

  // Cancelled: the window goes and the login screen stays.
  await page.evaluate(() => window.__kavoltOneTap!.cancel())
  await expect(sheet).toHaveCount(0)
  await expect(pageOf(page, LOGIN)).toBeVisible()

  // Opening the sheet again after the cancel shows that the login screen still works.
  await page.getByRole('button', { name: '手机一键登录' }).tap()
  await expect(sheet).toBeVisible()
  await page.evaluate(() => window.__kavoltOneTap!.confirm())
  await expect(sheet).toHaveCount(0)
  await expectBackLoggedIn(page)
})

test('guest login in the demo build logs in by device and returns', async ({ kavolt }) => {
  const page = await loginFromTaskHall(kavolt, '?device=android')
  // No form or sheet comes in between: this one tap must end in a login.
  await page.getByRole('button', { name: '游客登录' }).tap()
  await expectBackLoggedIn(page)
})
