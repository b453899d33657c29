import type { Locator, Page } from '@playwright/test'
import { expect, test } from './fixtures'
import { pageOf } from './gestures'
import { packetDialog, prompt } from './screen'

// Road: at desktop width, with the keyboard only: the red packet and its login prompt hold
// focus, SMS login, then home, the task hall, a task's detail, the user centre and the
// withdrawal screen, every control in order, each with a visible focus ring, Enter working them.

test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 })

interface Stop {
  name: string
  tag: string
  ring: boolean
  inDialog: boolean
}

/** What has focus now: its name as a reader would roughly say it, and whether its focus ring shows. */
const focused = (page: Page): Promise<Stop> =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null
    if (!el || el === document.body) return { name: '', tag: 'body', ring: false, inDialog: false }
    const style = getComputedStyle(el)
    // What a reader hears, roughly: the texts, hidden decorations left out.
    const parts: string[] = []
    const collect = (node: Node) => {
      for (const child of node.childNodes) {
        if (child.nodeType === Node.TEXT_NODE) parts.push(child.textContent ?? '')
        else if (child instanceof Element && child.getAttribute('aria-hidden') !== 'true') collect(child)
      }
    }
    collect(el)
    const name =
      el.getAttribute('aria-label') ||
      (el as HTMLInputElement).placeholder ||
      parts.join(' ').trim().replace(/\s+/g, ' ') ||
      el.querySelector('img')?.alt ||
      ''
    return {
      name,
      tag: el.tagName.toLowerCase(),
      ring: style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2,
      inDialog: Boolean(el.closest('[role="dialog"]')),
    }
  })

/** Moves the start of Tab's walk to the top of the document. */
const fromTop = (page: Page) =>
  page.evaluate(() => {
    document.body.setAttribute('tabindex', '-1')
    document.body.focus()
    document.body.removeAttribute('tabindex')
  })

/** Tabs forward until `last` has focus (or gives up), and returns every stop on the way. */
async function walk(page: Page, last: string | RegExp, limit = 80): Promise<Stop[]> {
  const stops: Stop[] = []
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab')
    const stop = await focused(page)
    stops.push(stop)
    if (typeof last === 'string' ? stop.name === last : last.test(stop.name)) return stops
  }
  throw new Error(`Tab never reached ${last}: ${stops.map((s) => s.name).join(' | ')}`)
}

/** `expected` appear in this order among the names (other stops may come between). */
function expectInOrder(stops: Stop[], expected: (string | RegExp)[]) {
  const names = stops.map((s) => s.name)
  let at = 0
  for (const want of expected) {
    const found = names.findIndex((n, i) => i >= at && (typeof want === 'string' ? n === want : want.test(n)))
    expect(found, `"${want}" after position ${at} in ${names.join(' | ')}`).toBeGreaterThanOrEqual(0)
    at = found + 1
  }
  const unringed = stops.filter((s) => !s.ring).map((s) => s.name)
  expect(unringed, 'every stop shows a focus ring').toEqual([])
}

/** Tabs to the control named `name` and presses Enter on it. */
async function activate(page: Page, name: string | RegExp) {
  await walk(page, name)
  await page.keyboard.press('Enter')
}

async function tabStaysInside(page: Page, dialog: Locator, presses = 8) {
  await expect.poll(async () => (await focused(page)).inDialog).toBe(true)
  for (let i = 0; i < presses; i++) {
    await page.keyboard.press(i % 3 === 2 ? 'Shift+Tab' : 'Tab')
    expect(await dialog.evaluate((d) => d.contains(document.activeElement))).toBe(true)
  }
}

test('every control of home, hall, detail, login, user centre and withdrawal is reached by Tab in order and works with Enter; dialogs hold focus', async ({ kavolt, page }) => {
  await kavolt.skipGuide()
  await kavolt.open('?device=android')
  const home = pageOf(page, 'pages/home/index')
  await expect(home.getByRole('listitem').first()).toBeVisible()

  // The new-user packet takes focus and keeps it.
  const packet = packetDialog(page)
  await expect(packet).toBeVisible()
  await tabStaysInside(page, packet)
  expect(await home.getByRole('main', { includeHidden: true }).evaluate((el) => el.contains(document.activeElement))).toBe(false)

  // Opening it signed out asks to log in, in a dialog over the packet that holds focus too.
  await fromTop(page)
  await activate(page, /新手红包/)
  const loginPrompt = prompt(page, '您当前还未登录，是否前往登录？')
  await expect(loginPrompt).toBeVisible()
  await tabStaysInside(page, loginPrompt)
  await activate(page, '确定')

  // Login: the choices, then the SMS form, by keyboard alone.
  const login = pageOf(page, 'pages/login/login')
  await expect(login).toBeVisible()
  await fromTop(page)
  expectInOrder(await walk(page, '用户协议'), ['返回', '手机验证登录', '游客登录', '用户协议'])
  await fromTop(page)
  await activate(page, '手机验证登录')
  const sms = pageOf(page, 'pages/login/phoneLogin')
  await expect(sms).toBeVisible()
  await fromTop(page)
  await activate(page, '请输入手机号码')
  await page.keyboard.type('13800138000')
  await page.keyboard.press('Tab')
  expect((await focused(page)).name).toBe('验证码')
  await page.keyboard.press('Tab')
  expect((await focused(page)).name).toBe('获取验证码')
  await page.keyboard.press('Enter')
  await expect(sms.getByText(/倒计时\d+s/)).toBeVisible()
  const code = await kavolt.outbox()
  await page.keyboard.press('Shift+Tab')
  expect((await focused(page)).name).toBe('验证码')
  await page.keyboard.type(code)
  await activate(page, '登录')
  await expect(home).toBeVisible()

  // Back on home the packet comes again, now for a user: it opens, focus stays in it, its button works.
  await expect(packet).toBeVisible()
  await fromTop(page)
  await activate(page, /新手红包/)
  await expect(page.getByRole('dialog', { name: '恭喜获得' })).toBeVisible()
  await tabStaysInside(page, packet, 3)
  await activate(page, /去提现|确定/)
  await expect(packet).toBeHidden()
  if (await pageOf(page, 'pages/ucenter/GetMoney').isVisible()) {
    await fromTop(page)
    await activate(page, '返回')
  }
  await expect(home).toBeVisible()

  // Home: the entries, the coin card, the banner on show, the task rows, then the tab bar.
  await fromTop(page)
  const homeStops = await walk(page, '我')
  // The banners turn by themselves: any one of them may be on show.
  const banner = /领奖码|热门任务|资讯|领金币/
  expectInOrder(homeStops, ['提现', '收徒', '活动', '试玩记录', /^累计金币/, banner, /第\d+期/, '首页', '任务', '徒弟', '我'])
  // Only the banner on show is a stop.
  expect(homeStops.filter((s) => banner.test(s.name))).toHaveLength(1)

  // The hall: its search field, every category, the rows of the one on show.
  await page.keyboard.press('Shift+Tab')
  await page.keyboard.press('Shift+Tab')
  expect((await focused(page)).name).toBe('任务')
  await page.keyboard.press('Enter')
  const hall = pageOf(page, 'pages/mission/missionMain')
  await expect(hall.getByRole('listitem').first()).toBeVisible()
  await fromTop(page)
  const hallStops = await walk(page, '我')
  expectInOrder(hallStops, [/^搜索/, '全部', '休闲益智', '角色扮演', /第\d+期/, '首页', '任务', '徒弟', '我'])
  const rows = await hall.getByRole('tabpanel', { name: '全部' }).getByRole('listitem').count()
  expect(hallStops.filter((s) => s.tag === 'button' && /第\d+期/.test(s.name))).toHaveLength(rows)

  // Enter on a category selects it; the arrow keys move along the row.
  await fromTop(page)
  await activate(page, '休闲益智')
  await expect(hall.getByRole('tab', { name: '休闲益智' })).toHaveAttribute('aria-selected', 'true')
  await page.keyboard.press('ArrowLeft')
  await expect(hall.getByRole('tab', { name: '全部' })).toHaveAttribute('aria-selected', 'true')
  expect((await focused(page)).name).toBe('全部')

  // A row opens the task's detail: back, refresh, the reward groups, the trial button.
  await activate(page, /^\S+ 第\d+期 \+\d+金币$/)
  const detail = pageOf(page, 'pages/mission/missionDetail')
  await expect(detail.getByRole('row').nth(1)).toBeVisible()
  await fromTop(page)
  const detailStops = await walk(page, '点击试玩')
  expectInOrder(detailStops, ['返回', '刷新', /./, '点击试玩'])
  expect(detailStops.some((s) => s.tag === 'button' && s.name === '刷新')).toBe(true)
  const info = page.waitForResponse((r) => r.url().includes('/api/task/userProInfo'))
  await fromTop(page)
  await activate(page, '刷新')
  expect((await info).ok()).toBe(true)

  // Back by keyboard: focus lands on the hall again.
  await fromTop(page)
  await activate(page, '返回')
  await expect(hall).toBeVisible()

  // The user centre: the coin card, every row, then the tab bar.
  await fromTop(page)
  await activate(page, '我')
  const ucenter = pageOf(page, 'pages/ucenter/ucenter')
  await expect(ucenter).toBeVisible()
  await fromTop(page)
  expectInOrder(await walk(page, '我'), [/^累计金币/, '活动提现', '提现明细', '收益记录', '试玩记录', /^关于应用/, '切换账号', '客服', '首页', '任务', '徒弟', '我'])

  // The coin card leads to the withdrawal screen: bind, the amounts, the submit button.
  await fromTop(page)
  await activate(page, /^累计金币/)
  const withdrawal = pageOf(page, 'pages/ucenter/GetMoney')
  await expect(withdrawal).toBeVisible()
  await fromTop(page)
  expectInOrder(await walk(page, '确认提现'), ['返回', '绑定微信', '1元', '确认提现'])
  await fromTop(page)
  await activate(page, '返回')
  await expect(ucenter).toBeVisible()
})
