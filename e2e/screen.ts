import type { Locator, Page } from '@playwright/test'

// The app's frame as a user finds it: by role and words. Hidden pages of the stack stay in the
// document, and role queries pass over them, so these find what is on screen.

/** The main tab bar ("主导航"). */
export const tabBar = (page: Page) => page.getByRole('navigation', { name: '主导航' })

/** A tab of the tab bar, by its label: "首页", "任务", "徒弟", "我". */
export const tabButton = (page: Page, label: '首页' | '任务' | '徒弟' | '我') => tabBar(page).getByRole('button', { name: label, exact: true })

/** The title of the screen on top. */
export const screenTitle = (page: Page) => page.getByRole('banner').getByRole('heading', { level: 1 })

/** The title bar's back button. */
export const backButton = (page: Page) => page.getByRole('banner').getByRole('button', { name: '返回', exact: true })

/** The shared toast and loading place: a status message. */
export const statusMessage = (page: Page) => page.getByRole('status')

/** The loading indicator (a spinner says "加载中" to readers). */
export const loadingIndicator = (page: Page) => page.getByRole('status').filter({ hasText: /加载/ })

/** The footer under a list's rows ("加载中...", "加载更多...", "已经到底了"). */
export const listFooter = (scope: Locator) => scope.getByRole('list').getByText(/^(加载中\.\.\.|加载更多\.\.\.|已经到底了)$/)

/** The coin card of home and of the user centre; a reader hears "累计金币 N 金币余额 M 金币提现 …". */
export const coinCard = (scope: Locator) => scope.getByRole('button', { name: /^累计金币/ })

/** The withdrawal screen's controls and lines, by their words. */
export const withdrawalScreen = (gm: Locator) => ({
  bind: gm.getByRole('button', { name: '绑定微信', exact: true }),
  /** The account line under "请确认提现账户". */
  account: gm.getByText(/^(未绑定微信账号|微信昵称:)/),
  balance: gm.getByText(/^(活动)?余额/),
  amounts: gm.getByRole('radio'),
  amount: gm.getByRole('textbox', { name: '提现金额（元）' }),
  all: gm.getByRole('button', { name: '全部提现', exact: true }),
  submit: gm.getByRole('button', { name: '确认提现', exact: true }),
})

/** The rows of the withdrawal records' table (its head row aside). */
export const recordRows = (records: Locator) => records.getByRole('table', { name: '提现明细' }).getByRole('row').filter({ has: records.page().getByRole('cell') })
