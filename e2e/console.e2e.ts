/*
 * Acts in the operators' console and then looks for the effect in the app or in the server's
 * answers: a redeemed code, a ban, a new task, a settled withdrawal. Two tests stay in the
 * console, one for keyboard use and one for accessibility. The tests share no variables: each
 * opens its own desk, logs in through logIn and closes the desk in a finally block. Users and
 * orders that the console has to find are made through the kavolt fixture first. Expectations on
 * the screen do the waiting, so many of them also hold back the step after them.
 */
import { expect, test, type Kavolt } from './fixtures'
import { pageOf } from './gestures'
import { audit, report } from './axe'
import { coinCard, openWithdrawalRecords, prompt, tabButton } from './screen'
import { openConsole, openUser, type Desk } from './console-desk'

// Roads of the operators' console beside the app: the console in a desktop window of its own,
// the app in the phone-sized page, both on one real server.

/** Logs the demo operator in with the keyboard alone. */
async function logIn(desk: Desk, kavolt: Kavolt): Promise<void> {
  const { page } = desk
  await expect(page.getByRole('heading', { name: 'Kavolt 运营后台' })).toBeVisible()
  await page.getByLabel('用户名').focus()
  await page.keyboard.type('demo')
  await page.keyboard.press('Tab')
  // Proves that one Tab leads from the user name to the password; without this wait the password
  // could be typed into the wrong field.
  await expect(page.getByLabel('密码', { exact: true })).toBeFocused()
  await page.keyboard.type(kavolt.server.demoOperatorPassword!)
  await page.keyboard.press('Enter')
  // The dashboard heading marks the end of the login, so callers can use the menu as soon as this
  // returns.
  await expect(page.getByRole('heading', { name: '近 30 天概览' })).toBeVisible()
}

test.describe('console', () => {
  test('an operator makes a batch of money codes and prints it; the app redeems one code once', async ({ browser, kavolt, page }) => {
    const desk = await openConsole(browser, kavolt)
    try {
      await logIn(desk, kavolt)
      const d = desk.page
      await d.getByRole('link', { name: '领奖码', exact: true }).click()
      await d.getByLabel('前缀').fill('E2E')
      await d.getByLabel('数量').fill('3')
      await d.getByText('活动金（元）').click()
      await d.getByLabel('每码金额（元）').fill('0.5')
      // The budget covers the batch exactly: 3 codes at 0.5 yuan make 1.5.
      await d.getByLabel('预算').fill('1.5')
      await d.getByRole('button', { name: '生成' }).click()
      await expect(d.getByRole('status')).toContainText('3 个码')
      await d.getByRole('button', { name: '打印二维码' }).first().click()
      // One figure a code: its picture, and the code as its caption.
      const codes = d.getByRole('figure')
      await expect(codes).toHaveCount(3)
      await expect(codes.first().getByRole('img')).toHaveAttribute('src', /^data:image\/png/)
      // A picture adds no text content, so the figure's text is the caption alone: the code to
      // redeem.
      const code = (await codes.first().textContent())!.trim()
      // The prefix and ten more characters, 13 in all; the digits 0 and 1 may not appear in those
      // ten.
      expect(code).toMatch(/^E2E[A-Z2-9]{10}$/)

      const user = await kavolt.signIn()
      await kavolt.seedStore({ hasPopPacket: true })
      // Reads the balance from the server rather than the screen, so the checks below prove what
      // was booked, not what was drawn.
      const money = async () => (await kavolt.api<{ money: number }>('user', 'userInfo', { uid: user.uid }, user)).data!.money
      // Taken before redeeming, because the user need not start at zero; the checks compare
      // against this figure.
      const before = await money()
      const centre = await kavolt.openActivityCentre()
      await centre.getByRole('tab', { name: '领奖码兑换' }).tap()
      await centre.getByRole('button', { name: '去兑换' }).tap()
      const screen = pageOf(page, 'pages/public/getCDKAward')
      await screen.getByPlaceholder('请输入领奖码').fill(code)
      await screen.getByRole('button', { name: '领 取' }).tap()
      await expect(prompt(page, '领取活动金成功')).toBeVisible()
      // Closes the prompt, which would otherwise lie over the button that is tapped again below.
      await prompt(page, '领取活动金成功').getByRole('button', { name: '取消' }).tap()
      // toBeCloseTo allows a difference below 0.005, enough for floating-point sums and far too
      // little to hide a missing or doubled 0.5.
      expect(await money()).toBeCloseTo(before + 0.5)
      // The same code a second time: nothing is typed in between, so this tap relies on the field
      // still holding it.
      await screen.getByRole('button', { name: '领 取' }).tap()
      await expect(page.getByText('领取奖励失败')).toBeVisible()
      expect(await money()).toBeCloseTo(before + 0.5)

      // Ending a batch is asked for first.
      await d.getByRole('button', { name: '返回' }).click()
      // A locator is looked up afresh at each use, so this one follows the row from 有效 to 已结束.
      const batch = d.getByRole('row').filter({ has: d.getByRole('cell', { name: 'E2E', exact: true }) })
      // The batch number is the server's to give, so the pattern accepts any; the dialog below
      // carries the same title as this button.
      await batch.getByRole('button', { name: /^结束第 \d+ 批$/ }).click()
      const ask = d.getByRole('dialog', { name: /^结束第 \d+ 批$/ })
      await ask.getByRole('button', { name: '取消' }).click()
      await expect(batch).toContainText('有效')
      await batch.getByRole('button', { name: /^结束第 \d+ 批$/ }).click()
      await ask.getByRole('button', { name: '确认结束' }).click()
      await expect(batch).toContainText('已结束')
      expect(desk.violations).toEqual([])
    } finally {
      await desk.close()
    }
  })

  test('the users screen works with the keyboard alone: search, open, ban with a reason', async ({ browser, kavolt }) => {
    // The user must exist before the search, and the uid is what the search is given.
    const user = await kavolt.signIn()
    const desk = await openConsole(browser, kavolt)
    try {
      await logIn(desk, kavolt)
      const d = desk.page
      await d.getByRole('link', { name: '概览', exact: true }).focus()
      // Two Tabs because one stop lies between 概览 and 用户; a menu entry added or moved between them
      // changes this count.
      await d.keyboard.press('Tab')
      await d.keyboard.press('Tab')
      await expect(d.getByRole('link', { name: '用户', exact: true })).toBeFocused()
      await d.keyboard.press('Enter')
      await expect(d.getByRole('heading', { name: '用户', exact: true })).toBeVisible()
      await d.getByLabel('搜索用户').focus()
      await d.keyboard.type(String(user.uid))
      await d.keyboard.press('Enter')
      const open = d.getByRole('button', { name: `查看用户 ${user.uid}` })
      // Waits for the search result before the focus call. It also guards the name, which matches
      // as a substring: 查看用户 12 would fit user 123 as well.
      await expect(open).toHaveCount(1)
      await open.focus()
      await d.keyboard.press('Enter')
      const dialog = d.getByRole('dialog')
      await expect(dialog).toBeVisible()
      await dialog.getByLabel('原因').focus()
      await d.keyboard.type('键盘封禁')
      // Enter in the reason field has to carry out the ban; no button is pressed.
      await d.keyboard.press('Enter')
      await expect(dialog.getByText('已封禁：键盘封禁')).toBeVisible()
      await d.keyboard.press('Escape')
      // Role locators skip hidden elements, so the count reaches zero once Escape has closed the
      // dialog, whether it is removed or just hidden.
      await expect(dialog).toHaveCount(0)
    } finally {
      await desk.close()
    }
  })

  test("a banned user's open app is logged out at its next request", async ({ browser, kavolt, page }) => {
    const user = await kavolt.signIn()
    await kavolt.seedStore({ hasPopPacket: true })
    // Opened before the ban, so that the page holds a live session when the ban falls.
    await kavolt.open('?device=android')
    await tabButton(page, '我').tap()
    const uc = pageOf(page, 'pages/ucenter/ucenter')
    // The starting point: without proof that the user is logged in here, 您未登录 below would show
    // nothing about the ban.
    await expect(uc.getByText(/^ID:/)).toHaveText(`ID:${user.uid}`)

    const desk = await openConsole(browser, kavolt)
    try {
      await logIn(desk, kavolt)
      const d = desk.page
      const dialog = await openUser(d, user.uid)
      await dialog.getByLabel('原因').fill('批量注册')
      await dialog.getByRole('button', { name: '封禁' }).click()
      await expect(dialog.getByText('已封禁：批量注册')).toBeVisible()
      expect(desk.violations).toEqual([])
    } finally {
      await desk.close()
    }

    // Still open: the next show of the user centre asks the server and meets the ended session.
    await tabButton(page, '首页').tap()
    await tabButton(page, '我').tap()
    await expect(uc.getByText('您未登录', { exact: true })).toBeVisible()
    // A count of zero is met at once, so this check has to follow the wait for 您未登录; before it,
    // the request might not have been answered yet.
    await expect(page.getByText('更新个人信息失败')).toHaveCount(0)
    // Asks the server directly with the credentials from before the ban: error 1 means the refusal
    // is the server's and not just the app's display.
    expect((await kavolt.api('user', 'userInfo', {}, user)).error).toBe(1)
    // And it stays so at the next start.
    await page.reload()
    await tabButton(page, '我').tap()
    await expect(uc.getByText('您未登录', { exact: true })).toBeVisible()
  })

  test('a task made in the console appears first in the hall, and leaves it when retired', async ({ browser, kavolt, page }) => {
    await kavolt.skipGuide()
    await kavolt.seedStore({ hasPopPacket: true })
    const desk = await openConsole(browser, kavolt)
    try {
      await logIn(desk, kavolt)
      const d = desk.page
      await d.getByRole('link', { name: '任务', exact: true }).click()
      await d.getByRole('button', { name: '新建任务' }).click()
      const dialog = d.getByRole('dialog')
      await dialog.getByLabel('名称', { exact: true }).fill('控制台新游')
      await dialog.getByLabel('第 1 步的名称').fill('注册并登录')
      await dialog.getByRole('button', { name: '保存' }).click()
      // Waits until the saved task is listed; the app is opened after this, so its first load of
      // the hall can already contain it.
      await expect(d.getByRole('cell', { name: '控制台新游', exact: true })).toBeVisible()

      await kavolt.open('?device=android')
      await tabButton(page, '任务').click()
      const hall = pageOf(page, 'pages/mission/missionMain')
      // Taking the first list item tests the position as well as the presence of the task.
      await expect(hall.getByRole('tabpanel', { name: '全部' }).getByRole('listitem').first()).toContainText('控制台新游')

      const row = d.getByRole('row').filter({ has: d.getByRole('cell', { name: '控制台新游', exact: true }) })
      // The category by its name, as the app's hall shows it.
      await expect(row.getByRole('cell', { name: '休闲益智', exact: true })).toBeVisible()
      // Retiring cannot be taken back: asked first, and nothing happens on 取消.
      await d.getByRole('button', { name: '下架 控制台新游' }).click()
      const ask = d.getByRole('dialog', { name: '下架 控制台新游' })
      await ask.getByRole('button', { name: '取消' }).click()
      // The dialog must be gone before the next click, since an open one would cover the row's
      // button.
      await expect(ask).toHaveCount(0)
      await expect(row).toContainText('上架中')
      await d.getByRole('button', { name: '下架 控制台新游' }).click()
      await ask.getByRole('button', { name: '确认下架' }).click()
      // Retiring keeps the row in the console and changes its state; the app's hall is where the
      // task disappears.
      await expect(row).toContainText('已下架')
      expect(desk.violations).toEqual([])
    } finally {
      await desk.close()
    }
    // Loads the app again so that the hall is fetched after the retirement.
    await page.reload()
    await tabButton(page, '任务').click()
    const first = pageOf(page, 'pages/mission/missionMain').getByRole('tabpanel', { name: '全部' }).getByRole('listitem')
    // Waits for a filled list of ten. Without it, the zero count below would also pass on a page
    // that has not loaded its tasks.
    await expect(first).toHaveCount(10)
    await expect(page.getByText('控制台新游')).toHaveCount(0)
  })

  test('an operator approves one withdrawal and returns another; the app shows 已到账 and 已退回 with the money back', async ({ browser, kavolt }) => {
    const user = await kavolt.signIn('13900000071')
    for (const code of ['KAVOLT2026', 'WELCOME100']) await kavolt.api('active', 'monthSaoCodePrize', { code }, user)
    await kavolt.api('user', 'bindWx', { code: 'wxdemo_console71' }, user)
    // Submitted one after the other, 1 yuan and then 5, sent as 100 and 500 coins; the order of
    // the two decides which id is which below.
    for (const money of [1, 5]) {
      expect((await kavolt.api('order', 'submit', { type: 1, typeMoney: 0, money: money * 100 }, user)).error).toBe(0)
    }
    // The list comes newest first, so the first id is the 5 yuan order, to be returned, and the
    // second the 1 yuan order, to be approved.
    const [returned, approved] = (await kavolt.api<{ id: number }[]>('order', 'info', {}, user)).data!.map((o) => o.id)

    const desk = await openConsole(browser, kavolt)
    try {
      await logIn(desk, kavolt)
      const d = desk.page
      await d.getByRole('link', { name: '提现', exact: true }).click()
      await d.getByLabel('用户 ID').fill(String(user.uid))
      await d.getByRole('button', { name: '查询' }).click()
      // Matches the id as a whole cell, so order 7 does not also pick the row of order 17.
      const row = (id: number) => d.getByRole('row').filter({ has: d.getByRole('cell', { name: String(id), exact: true }) })
      await expect(row(approved!)).toContainText('待审核')
      // Element Plus draws the box over a zero-size input: the tap goes to the middle of the selection cell, where the box is drawn.
      await row(approved!).getByRole('cell').first().click()
      // The batch button works on ticked rows, so the tick is confirmed before it is pressed.
      await expect(row(approved!).getByRole('checkbox')).toBeChecked()
      await d.getByRole('button', { name: /批量通过/ }).click()
      await expect(d.getByRole('status')).toContainText('已通过 1 笔')
      // The server's payout worker takes it from here; it may have paid already.
      await expect(row(approved!)).toContainText(/待打款|打款中|已到账/)

      // The return, by keyboard alone: the reason is asked for in a dialog.
      await d.getByRole('button', { name: `退回订单 ${returned}` }).focus()
      await d.keyboard.press('Enter')
      const dialog = d.getByRole('dialog')
      // The dialog puts the focus on the reason by itself; the typing below depends on that.
      await expect(dialog.getByLabel('退回原因')).toBeFocused()
      await d.keyboard.type('信息不符')
      await d.keyboard.press('Enter')
      await expect(d.getByRole('status')).toContainText(`订单 ${returned} 已退回`)
      await expect(row(returned!)).toContainText('已退回')

      // Nobody runs a pass by hand: the worker started by the approval pays through the demo rail.
      await expect(async () => {
        await d.getByRole('button', { name: '查询' }).click()
        await expect(row(approved!)).toContainText('已到账', { timeout: 1_000 })
      }).toPass()
      await d.getByRole('button', { name: `查看订单 ${approved}` }).click()
      await expect(d.getByRole('cell', { name: '转账', exact: true }).first()).toBeVisible()
      expect(desk.violations).toEqual([])
    } finally {
      await desk.close()
    }

    const uc = await kavolt.openUserCentre()
    // 600 coins, 100 paid out, 500 back.
    await expect(coinCard(uc)).toHaveAccessibleName(/ 金币余额 500 /)
    const rows = await openWithdrawalRecords(uc)
    await expect(rows).toHaveCount(2)
    // A list given to toHaveText fixes the number of cells at three, and its strings must match
    // whole: 5 does not accept 50.
    await expect(rows.nth(0).getByRole('cell')).toHaveText([/^\d{4}-/, '5', '已退回'])
    await expect(rows.nth(1).getByRole('cell')).toHaveText([/^\d{4}-/, '1', '已到账'])
  })

  test('every console screen passes axe and breaks no content policy', async ({ browser, kavolt }) => {
    const desk = await openConsole(browser, kavolt)
    try {
      const d = desk.page
      // Findings are gathered and compared once at the end, so one failing screen does not hide
      // those after it.
      const failed: string[] = []
      const check = async (where: string) => {
        for (const f of report(where, await audit(d))) failed.push(`${where}: ${f.id}`)
      }
      // The login screen can be audited just here, before logIn leaves it.
      await expect(d.getByRole('heading', { name: 'Kavolt 运营后台' })).toBeVisible()
      await check('login')
      await logIn(desk, kavolt)
      // The dashboard's chart is a drawing: found as the canvas it is.
      await expect(d.locator('canvas').first()).toBeVisible()
      await check('dashboard')
      // Pairs of menu entry and screen heading, which often differ (提现 opens 提现队列); waiting for
      // the heading keeps the audit off the previous screen.
      for (const [menu, heading] of [['提现', '提现队列'], ['用户', '用户'], ['任务', '任务与步骤'], ['领奖码', '领奖码'], ['奖品', '扫码与横幅奖品'], ['活动与设置', '活动与设置'], ['操作记录', '操作记录'], ['操作员', '操作员与角色'], ['合作方', '游戏合作方']]) {
        await d.getByRole('link', { name: menu, exact: true }).click()
        await expect(d.getByRole('heading', { name: heading, exact: true })).toBeVisible()
        await d.waitForLoadState('networkidle')
        await check(menu)
      }
      // A partner's row has its own buttons.
      await d.getByLabel('合作方编号').fill('axe-partner')
      await d.getByLabel('合作方名称').fill('检查用合作方')
      await d.getByRole('button', { name: '添加合作方' }).click()
      // Adding a partner is asynchronous; the audit must not start before the row and its buttons
      // exist.
      await expect(d.getByRole('button', { name: '换密钥 axe-partner' })).toBeVisible()
      await check('合作方 with a partner')
      await d.getByRole('link', { name: '用户', exact: true }).click()
      // Takes whichever user is listed first, so the server must hold at least one.
      await d.getByRole('button', { name: /^查看用户/ }).first().click()
      await expect(d.getByRole('dialog')).toBeVisible()
      // measured once the dialog has faded in
      await d.waitForFunction(() => document.getAnimations().length === 0)
      await check('user detail')
      expect(failed).toEqual([])
      expect(desk.violations).toEqual([])
    } finally {
      await desk.close()
    }
  })
})
