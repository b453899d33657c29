import type { Locator, Page } from '@playwright/test'
import { expect, test, type Kavolt } from './fixtures'
import { pageOf, swipeLeft } from './gestures'
import { audit, report } from './axe'
import { loadingIndicator, prompt, tabButton } from './screen'

// Road: every screen and popup a user can reach, checked by axe-core (WCAG 2.1 A/AA and best
// practice), with the app's content policy on as users get it. Critical and serious findings
// fail; the rest are printed.

type Start = 'first start' | 'signed out' | 'signed in'

/** What a step of the table can do; each returns what must be on screen when it is done. */
class Steps {
  constructor(
    readonly page: Page,
    readonly kavolt: Kavolt,
  ) {}

  /** The page of a route, on screen, with its content drawn. */
  async on(route: string): Promise<Locator> {
    const view = pageOf(this.page, route)
    await expect(view).toBeVisible()
    await expect(loadingIndicator(this.page)).toHaveCount(0)
    return view
  }

  async tab(route: keyof typeof TABS): Promise<Locator> {
    await tabButton(this.page, TABS[route]).click()
    return this.on(route)
  }

  /** Taps the control named `name` on the screen of `from`, and waits for the screen of `to`. */
  async tap(from: string, name: string | RegExp, to: string): Promise<Locator> {
    await (await this.on(from)).getByRole('button', { name }).first().click()
    return this.on(to)
  }

  async firstTask(from: string): Promise<Locator> {
    const view = await this.on(from)
    await view.getByRole('listitem').first().getByRole('button').click()
    return this.on('pages/mission/missionDetail')
  }

  /** A popup of the app, by its title. */
  async popup(name: string): Promise<Locator> {
    const popup = this.page.getByRole('dialog', { name, exact: true })
    await expect(popup).toBeVisible()
    return popup
  }
}

const HOME = 'pages/home/index'
const HALL = 'pages/mission/missionMain'
const LOGIN = 'pages/login/login'
const DETAIL = 'pages/mission/missionDetail'
const UCENTER = 'pages/ucenter/ucenter'
const FRIENDS = 'pages/friend/friendMain'
const TABS = { [HOME]: '首页', [HALL]: '任务', [FRIENDS]: '徒弟', [UCENTER]: '我' } as const

interface Stop {
  name: string
  start: Start
  /** Page query of the start, e.g. "?device=ios". */
  query?: string
  /** Set up the server before the app starts. */
  before?: (kavolt: Kavolt) => Promise<void>
  go: (s: Steps) => Promise<unknown>
  /** Rules known to fail on this stop and mended elsewhere: printed, not failing. */
  known?: string[]
}

/** One line per screen or popup; a new screen is a new line. */
const stops: Stop[] = [
  { name: 'guide', start: 'first start', go: (s) => s.on('pages/home/guide') },
  { name: 'guide, last slide', start: 'first start', go: async (s) => (await s.on('pages/home/guide'), await swipeLeft(s.page), await swipeLeft(s.page)) },
  { name: 'iOS tracking dialog', start: 'first start', query: '?device=ios&tracking=off', go: (s) => expect(s.page.getByRole('dialog')).toBeVisible() },
  { name: 'home, signed out', start: 'signed out', go: (s) => s.on(HOME).then((v) => expect(v.getByRole('listitem').first()).toBeVisible()) },
  { name: 'task hall, signed out', start: 'signed out', go: (s) => s.tab(HALL).then((v) => expect(v.getByRole('listitem').first()).toBeVisible()) },
  { name: 'login', start: 'signed out', go: (s) => s.tap(HOME, '提现', LOGIN) },
  { name: 'SMS login', start: 'signed out', go: async (s) => (await s.tap(HOME, '提现', LOGIN), await s.tap(LOGIN, '手机验证登录', 'pages/login/phoneLogin')) },
  {
    name: 'one-tap login sheet',
    start: 'signed out',
    go: async (s) => {
      await s.tap(HOME, '提现', LOGIN)
      await (await s.on(LOGIN)).getByRole('button', { name: '手机一键登录' }).click()
      // Drawn as a page here and as a window on iOS, under the same name: the mode is how it is drawn.
      await expect(s.page.locator('[data-kavolt-one-tap="page"]')).toBeVisible()
    },
  },
  {
    name: 'one-tap login window',
    start: 'signed out',
    query: '?device=ios',
    go: async (s) => {
      await s.tap(HOME, '提现', LOGIN)
      await (await s.on(LOGIN)).getByRole('button', { name: '手机一键登录' }).click()
      await expect(s.page.locator('[data-kavolt-one-tap="window"]')).toBeVisible()
    },
    // The login button's colours are the theme record the one-tap provider is given (white on
    // green); on a phone the provider draws this window, not the app.
    known: ['color-contrast'],
  },
  {
    name: 'WeChat consent sheet',
    start: 'signed in',
    go: async (s) => {
      await (await s.tap(HOME, '提现', 'pages/ucenter/GetMoney')).getByRole('button', { name: '绑定微信' }).click()
      await expect(s.page.getByRole('dialog', { name: '微信授权登录' })).toBeVisible()
    },
  },
  { name: 'home with the red packet', start: 'signed in', go: (s) => s.popup('新手红包') },
  {
    name: 'red packet, signed out: the login prompt',
    start: 'signed out',
    go: async (s) => {
      await (await s.popup('新手红包')).getByRole('button', { name: /拆开红包$/ }).click()
      await expect(prompt(s.page, '您当前还未登录')).toBeVisible()
    },
  },
  {
    name: 'red packet opened',
    start: 'signed in',
    go: async (s) => {
      await (await s.popup('新手红包')).getByRole('button', { name: /拆开红包$/ }).click()
      await s.popup('恭喜获得')
    },
  },
  {
    name: 'update dialog',
    start: 'signed in',
    before: (k) => k.offerUpdate({ app_ver: '1.1.0', fix_remark: '修复若干问题', type: 2 }),
    go: (s) => s.popup('更新提示'),
  },
  { name: 'home, signed in', start: 'signed in', go: (s) => s.on(HOME).then((v) => expect(v.getByRole('listitem').first()).toBeVisible()) },
  { name: 'task hall, signed in', start: 'signed in', go: (s) => s.tab(HALL).then((v) => expect(v.getByRole('listitem').first()).toBeVisible()) },
  { name: 'task detail', start: 'signed in', go: async (s) => (await s.tab(HALL), await s.firstTask(HALL), await expect((await s.on(DETAIL)).getByRole('row').nth(1)).toBeVisible()) },
  { name: 'trial records', start: 'signed in', go: (s) => s.tap(HOME, '试玩记录', 'pages/home/trialRecord') },
  { name: 'search', start: 'signed in', go: (s) => s.tab(HALL).then(() => s.tap(HALL, /^搜索/, 'pages/search/search')) },
  { name: 'user centre, signed out', start: 'signed out', go: (s) => s.tab(UCENTER) },
  { name: 'user centre', start: 'signed in', go: (s) => s.tab(UCENTER) },
  { name: 'withdrawal', start: 'signed in', go: (s) => s.tap(HOME, '提现', 'pages/ucenter/GetMoney') },
  { name: 'withdrawal records', start: 'signed in', go: (s) => s.tab(UCENTER).then(() => s.tap(UCENTER, /提现明细/, 'pages/ucenter/GetMoneyRecord')) },
  { name: 'apprentice centre', start: 'signed in', go: (s) => s.tab(FRIENDS) },
  { name: 'my apprentices', start: 'signed in', go: (s) => s.tab(FRIENDS).then(() => s.tap(FRIENDS, /我的徒弟/, 'pages/friend/myFriends')) },
  { name: 'earnings records', start: 'signed in', go: (s) => s.tab(FRIENDS).then(() => s.tap(FRIENDS, /收益记录/, 'pages/friend/recordList')) },
  { name: 'bind master', start: 'signed in', go: (s) => s.tab(FRIENDS).then(() => s.tap(FRIENDS, /成为别人的徒弟/, 'pages/friend/bindingFriends')) },
  {
    name: 'share poster',
    start: 'signed in',
    go: async (s) => {
      await s.tab(FRIENDS)
      await s.tap(FRIENDS, /专属海报/, 'pages/friend/sharePic')
      // The screen opens generating; its indicator going is the poster drawn, not a fade axe would catch.
      await expect(s.page.getByText('正在生成')).toBeHidden()
    },
  },
  { name: 'activity centre', start: 'signed in', go: (s) => s.tap(HOME, '活动', 'pages/public/ActCenter') },
  { name: 'reward code', start: 'signed in', go: (s) => s.tap(HOME, /输入领奖码/, 'pages/public/getCDKAward') },
  {
    name: 'search results',
    start: 'signed in',
    go: async (s) => {
      const search = await (await s.tab(HALL), s.tap(HALL, /^搜索/, 'pages/search/search'))
      await search.getByPlaceholder('请输入关键词搜索').fill('农场')
      await search.getByRole('button', { name: '搜索' }).click()
      await expect((await s.on('pages/search/searchList')).getByRole('listitem').first()).toBeVisible()
    },
  },
  {
    name: 'activity rules',
    start: 'signed in',
    go: async (s) => {
      const centre = await s.tap(HOME, '活动', 'pages/public/ActCenter')
      await centre.getByRole('button', { name: '活动规则' }).click()
      return s.on('pages/public/actRule')
    },
  },
  {
    name: 'scanner',
    start: 'signed in',
    go: async (s) => {
      const centre = await s.tap(HOME, '活动', 'pages/public/ActCenter')
      await centre.getByRole('tab', { name: '扫码领奖' }).or(centre.getByRole('button', { name: '扫码领奖' })).first().click()
      await centre.getByRole('button', { name: '扫一扫' }).click()
      await expect(s.page.getByRole('button', { name: '从相册选择' })).toBeVisible()
    },
  },
]

for (const stop of stops) {
  test(`axe finds nothing critical or serious: ${stop.name} (${stop.start})`, async ({ kavolt, page }) => {
    if (stop.start === 'signed in') await kavolt.signIn()
    if (stop.start === 'signed out') await kavolt.skipGuide()
    // The packet shows once per new user: only the stops that are about it keep it.
    if (stop.start !== 'first start' && !/red packet/.test(stop.name)) await kavolt.seedStore({ hasPopPacket: true })
    await stop.before?.(kavolt)
    await kavolt.open(stop.query ?? '?device=android')
    await stop.go(new Steps(page, kavolt))
    // Let transitions end (a busy machine draws them late): axe measures colours as drawn.
    await page.evaluate(async () => {
      // two frames, so that the transitions a step started are running
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))
      const ending = document.getAnimations().filter((a) => a.effect?.getComputedTiming().endTime !== Infinity)
      await Promise.all(ending.map((a) => a.finished.catch(() => {})))
    })
    expect(report(stop.name, await audit(page), stop.known).map((f) => `${f.impact} ${f.id}: ${f.nodes.map((n) => n.target).join(', ')}`)).toEqual([])
  })
}
