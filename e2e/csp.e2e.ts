/*
 * Walks the app from the first-start guide to the withdrawal records and checks after each screen
 * that the Content-Security-Policy was not violated. watchCsp collects the reports and hands back
 * a function that reads them; ROAD lists the steps, which share one page and depend on their
 * order. At the end a forbidden script is added on purpose, to show that an empty list means no
 * violations and not a deaf watcher.
 */
import type { Page } from '@playwright/test'
import { DEMO_MOBILE, expect, test, type Kavolt } from './fixtures'
import { pageOf, swipeLeft } from './gestures'
import { coinCard, tabButton } from './screen'

/**
 * Reports from the console have the directive "console" and carry the whole message in blocked.
 */
interface Violation {
  directive: string
  blocked: string
  where: string
}

/** Every CSP violation the page reports, as events and as console messages. */
async function watchCsp(page: Page): Promise<() => Promise<Violation[]>> {
  // Kept in the test process, so these reports outlast a page load, whereas the list inside the
  // page starts empty with each new document.
  const consoleReports: Violation[] = []
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) consoleReports.push({ directive: 'console', blocked: m.text(), where: m.location().url })
  })
  // Runs in each new document before the page's own scripts, so watchCsp has to be called before
  // the first navigation or early violations go unseen.
  await page.addInitScript(() => {
    const seen: unknown[] = []
    Object.defineProperty(window, '__cspViolations', { value: seen })
    document.addEventListener('securitypolicyviolation', (e) => {
      seen.push({ directive: e.effectiveDirective, blocked: e.blockedURI, where: `${e.sourceFile}:${e.lineNumber}` })
    })
  })
  // Reads both lists at the time of the call. One violation can appear in each of them, so callers
  // should test for emptiness or content, not for a count.
  return async () => [
    ...((await page.evaluate(() => (window as unknown as { __cspViolations: Violation[] }).__cspViolations)) ?? []),
    ...consoleReports,
  ]
}

/**
 * One move from the current screen to the next; the helpers below build such moves from a label, a
 * page or a button name.
 */
type Reach = (k: Kavolt) => Promise<void>

const tab = (label: Parameters<typeof tabButton>[1]): Reach => async ({ page }) => tabButton(page, label).tap()
const firstTask = (from: string): Reach => async ({ page }) => pageOf(page, from).getByRole('listitem').first().getByRole('button').tap()
const tapButton = (name: string): Reach => async ({ page }) => page.getByRole('button', { name }).tap()

async function throughGuide({ page }: Kavolt) {
  await swipeLeft(page)
  await swipeLeft(page)
  await page.getByRole('button', { name: '立即体验' }).tap()
}

async function smsLogin(k: Kavolt) {
  const sms = pageOf(k.page, 'pages/login/phoneLogin')
  await sms.getByPlaceholder('请输入手机号码').fill(DEMO_MOBILE)
  await sms.getByRole('button', { name: '获取验证码' }).tap()
  // A countdown between 50 and 59 shows that the code was just requested; reading the outbox
  // earlier could find nothing.
  await expect(sms.getByText(/^倒计时5\ds$/)).toBeVisible()
  await sms.getByPlaceholder('验证码').fill(await k.outbox(DEMO_MOBILE))
  await sms.getByRole('button', { name: '登录' }).tap()
  await expect(k.page.getByText('登录成功')).toBeVisible()
}

const HALL = 'pages/mission/missionMain'

/** The road, one screen a line: how to get there from the screen before, and the screen. */
const ROAD: [string, Reach, string][] = [
  ['start', async (k) => k.open('?device=android'), 'pages/home/guide'],
  ['home', throughGuide, 'pages/home/index'],
  ['hall', tab('任务'), HALL],
  ['login', firstTask(HALL), 'pages/login/login'],
  ['SMS login', tapButton('手机验证登录'), 'pages/login/phoneLogin'],
  ['hall, logged in', smsLogin, HALL],
  ['task detail', firstTask(HALL), 'pages/mission/missionDetail'],
  ['home, logged in', async ({ page }) => page.goBack().then(() => tab('首页')({ page } as Kavolt)), 'pages/home/index'],
  ['activities', async ({ page }) => pageOf(page, 'pages/home/index').getByRole('button', { name: '活动' }).first().tap(), 'pages/public/ActCenter'],
  ['activity rules', async ({ page }) => pageOf(page, 'pages/public/ActCenter').getByRole('button', { name: '活动规则' }).tap(), 'pages/public/actRule'],
  ['apprentices', async ({ page }) => page.goBack().then(() => page.goBack()).then(() => tab('徒弟')({ page } as Kavolt)), 'pages/friend/friendMain'],
  ['share poster', tapButton('专属海报 邀请徒弟'), 'pages/friend/sharePic'],
  ['user centre', async ({ page }) => page.goBack().then(() => tab('我')({ page } as Kavolt)), 'pages/ucenter/ucenter'],
  ['withdrawal', async ({ page }) => coinCard(pageOf(page, 'pages/ucenter/ucenter')).tap(), 'pages/ucenter/GetMoney'],
  ['withdrawal records', async ({ page }) => page.goBack().then(() => pageOf(page, 'pages/ucenter/ucenter').getByRole('button', { name: '提现明细' }).tap()), 'pages/ucenter/GetMoneyRecord'],
]

test('the built app runs under its Content-Security-Policy without a single violation', async ({ kavolt }) => {
  const { page } = kavolt
  const violations = await watchCsp(page)
  // The new-user red packet would cover the home tab; it is another road.
  await kavolt.seedStore({ hasPopPacket: true })
  // Set up before the first step navigates and awaited after the walk; begun later, it would miss
  // the response. The address must equal the one that the start step opens.
  const answer = page.waitForResponse((r) => r.url() === `${kavolt.url}/?device=android`)

  for (const [name, reach, screen] of ROAD) {
    await test.step(name, async () => {
      await reach(kavolt)
      await expect(pageOf(page, screen)).toBeVisible()
      // pictures and frames of the screen have loaded (or been refused)
      await page.waitForLoadState('networkidle')
      // The list covers everything reported so far, and checking it at each step names the screen
      // where a violation first shows.
      expect(await violations(), `CSP violations on ${name}`).toEqual([])
    })
  }

  // The policy is really on, and a violation would really be seen.
  const csp = (await (await answer).allHeaders())['content-security-policy']
  expect(csp).toContain("form-action 'none'")
  // An inline script, which the policy must refuse. It comes after the walk because its report
  // would fail the empty-list checks.
  await page.evaluate(() => {
    const s = document.createElement('script')
    s.textContent = 'window.__ran = 1'
    document.body.append(s)
  })
  // Polls because the report arrives after the script is added, and looks for one entry since the
  // console may add its own.
  await expect.poll(async () => (await violations()).map((v) => v.directive)).toContain('script-src-elem')
})
