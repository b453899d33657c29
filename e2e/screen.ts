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

/** The loading indicator: its title ("正在加载", "正在生成", "正在登录中...") or, untitled, "加载中" to readers. */
export const loadingIndicator = (page: Page) => page.getByRole('status').filter({ hasText: /^(正在|加载中)/ })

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

/** The rows of a table that hold cells: its head row aside. */
export const dataRows = (table: Locator) => table.getByRole('row').filter({ has: table.page().getByRole('cell') })

/** The red packet popup (home's or the activity centre's), by its title: "新手红包" closed, "恭喜获得" opened. */
export const packetDialog = (page: Page) => page.getByRole('dialog', { name: /^(新手红包|恭喜获得)$/ })

/** The scanner sheet ("扫一扫"). */
export const scannerSheet = (page: Page) => page.getByRole('dialog', { name: '扫一扫' })

/** The app's prompt (the shared modal dialog) that says `words`. */
export const prompt = (page: Page, words: string | RegExp) => page.getByRole('dialog').filter({ hasText: words })

/** Home's banner ("横幅"). */
export const bannerRegion = (home: Locator) => home.getByRole('region', { name: '横幅' })

/** The slide on show: the one slide readers reach (the others are hidden from them). */
export const bannerOnShow = (home: Locator) => bannerRegion(home).getByRole('button')

/** Index of the slide on show. */
export const bannerIndex = async (home: Locator) => Number(await bannerOnShow(home).getAttribute('data-slide'))

/** The one-tap login sheet, drawn as a page (Android) or a window (iOS); named by its title. */
export const oneTapSheet = (page: Page) => page.getByRole('dialog', { name: /一键登录/ })

/** Opens the withdrawal records ("提现明细") from the user centre: their rows, newest first. */
export async function openWithdrawalRecords(uc: Locator): Promise<Locator> {
  await uc.getByRole('button', { name: '提现明细' }).tap()
  return dataRows(uc.page().getByRole('table', { name: '提现明细' }))
}
