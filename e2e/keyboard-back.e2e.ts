/*
 * Drives the app with key presses and checks where focus lands after each screen, sheet or prompt
 * opens and closes. Every test seeds the store before opening the app, then waits for home's first
 * row, so that the keys go to a drawn page. From there a shared helper tabs to a control, and
 * Enter, Space, Escape or the arrows act on it. The steps lean on one another: focus left by one
 * check is where the next key press starts. Some set-up navigation uses clicks, since the keyboard
 * route there is not what is being checked.
 */
import type { Page } from '@playwright/test'
import { expect, test } from './fixtures'
import { pageOf } from './gestures'
import { oneTapSheet, packetDialog, prompt, tabButton } from './screen'

// Road: at desktop width, by keyboard alone: Escape does what the phone's back key does (closes
// the dialog or sheet on top, else steps back a page), focus comes back to the control
// that opened a screen, the earnings records' tabs are reached by Tab, and one-tap login is done
// by keyboard.

test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 })

const HOME = 'pages/home/index'
const LOGIN = 'pages/login/login'

/** Presses Tab until `target` has focus. */
async function tabTo(page: Page, target: ReturnType<Page['locator']>, limit = 40) {
  // Waits for the control first, so that presses are not used up while it is still missing.
  // Tabbing starts from wherever focus is and presses at least once, so a control that already has
  // focus is found only after going all the way round, within the limit.
  await expect(target).toBeAttached()
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab')
    // The comparison runs inside the page and needs `target` to match exactly one element; a
    // locator matching several makes `evaluate` throw.
    if (await target.evaluate((el) => el === document.activeElement)) return
  }
  throw new Error('Tab never reached the control')
}

test('Escape closes the withdrawal screen and the WeChat sheet; focus comes back to what opened each', async ({ kavolt, page }) => {
  await kavolt.signIn()
  await kavolt.seedStore({ hasPopPacket: true })
  await kavolt.open('?device=android')
  const home = pageOf(page, HOME)
  await expect(home.getByRole('listitem').first()).toBeVisible()

  const withdraw = home.getByRole('button', { name: '提现', exact: true })
  await tabTo(page, withdraw)
  await page.keyboard.press('Enter')
  const money = pageOf(page, 'pages/ucenter/GetMoney')
  await expect(money).toBeVisible()

  // The WeChat consent sheet: Escape refuses it, and focus is back on "绑定微信".
  const bind = money.getByRole('button', { name: '绑定微信' })
  await tabTo(page, bind)
  await page.keyboard.press('Enter')
  const consent = page.getByRole('dialog', { name: '微信授权登录' })
  await expect(consent).toBeVisible()
  await page.keyboard.press('Escape')
  await expect(consent).toHaveCount(0)
  await expect(money).toBeVisible()
  // This also sets up the next step: with the sheet gone and focus on the page again, the
  // following Escape acts on the screen itself.
  await expect(bind).toBeFocused()

  // Escape on a screen steps back; focus lands on the entry that opened it.
  await page.keyboard.press('Escape')
  await expect(home).toBeVisible()
  await expect(money).toHaveCount(0)
  await expect(withdraw).toBeFocused()

  // The first page has nothing to go back to: Escape leaves it where it is.
  await page.keyboard.press('Escape')
  await expect(home).toBeVisible()
})

test('Escape closes the scanner; focus is back on "扫一扫"', async ({ kavolt, page }) => {
  await kavolt.signIn()
  await kavolt.seedStore({ hasPopPacket: true })
  await kavolt.open('?device=android')
  const home = pageOf(page, HOME)
  await expect(home.getByRole('listitem').first()).toBeVisible()
  // Clicked rather than tapped: touch is switched off for these tests, and Playwright's `tap`
  // throws without it. That rules out the fixture's own activity centre helper, which taps.
  await home.getByRole('button', { name: '活动', exact: true }).click()
  const centre = pageOf(page, 'pages/public/ActCenter')
  await centre.getByRole('tab', { name: '扫码领奖' }).click()
  const scan = centre.getByRole('button', { name: '扫一扫' })
  await tabTo(page, scan)
  await page.keyboard.press('Enter')
  const scanner = page.getByRole('dialog', { name: '扫一扫' })
  await expect(scanner).toBeVisible()
  await page.keyboard.press('Escape')
  await expect(scanner).toBeHidden()
  await expect(centre).toBeVisible()
  await expect(scan).toBeFocused()
})

test('Escape closes the login prompt and the one-tap sheet', async ({ kavolt, page }) => {
  // Neither a login key nor the packet's seen flag is seeded: the prompt needs a signed-out user,
  // and the packet has to be on screen.
  await kavolt.skipGuide()
  await kavolt.open('?device=android')
  const home = pageOf(page, HOME)
  await expect(home.getByRole('listitem').first()).toBeVisible()

  // The new-user packet, opened signed out, asks to log in: Escape answers the prompt as a cancel.
  const packet = packetDialog(page).getByRole('button', { name: /新手红包/ })
  await tabTo(page, packet)
  await page.keyboard.press('Enter')
  const loginPrompt = prompt(page, '您当前还未登录')
  await expect(loginPrompt).toBeVisible()
  await page.keyboard.press('Escape')
  await expect(loginPrompt).toBeHidden()
  await expect(packet).toBeFocused()

  // No tabbing is needed here, because the check above left focus on the packet; Enter opens the
  // prompt a second time, now to accept it.
  await page.keyboard.press('Enter')
  await expect(loginPrompt).toBeVisible()
  await tabTo(page, loginPrompt.getByRole('button', { name: '确定' }))
  await page.keyboard.press('Enter')
  const login = pageOf(page, LOGIN)
  await expect(login).toBeVisible()

  const oneTap = login.getByRole('button', { name: '手机一键登录' })
  await tabTo(page, oneTap)
  await page.keyboard.press('Enter')
  const sheet = oneTapSheet(page)
  await expect(sheet).toBeVisible()
  await page.keyboard.press('Escape')
  await expect(sheet).toHaveCount(0)
  await expect(login).toBeVisible()
  await expect(oneTap).toBeFocused()
})

test('one-tap login is done by keyboard alone: the agreement box by Space, the button by Enter', async ({ kavolt, page }) => {
  await kavolt.skipGuide()
  await kavolt.seedStore({ hasPopPacket: true })
  await kavolt.open('?device=android')
  const home = pageOf(page, HOME)
  await expect(home.getByRole('listitem').first()).toBeVisible()
  // Signed out, the withdrawal button leads to the login page instead of the withdrawal screen.
  await tabTo(page, home.getByRole('button', { name: '提现', exact: true }))
  await page.keyboard.press('Enter')
  const login = pageOf(page, LOGIN)
  await expect(login).toBeVisible()
  await tabTo(page, login.getByRole('button', { name: '手机一键登录' }))
  await page.keyboard.press('Enter')
  const sheet = oneTapSheet(page)
  await expect(sheet).toBeVisible()
  const agree = sheet.getByRole('checkbox', { name: /同意.*并授权登录/ })
  await tabTo(page, agree)
  // Its focus ring shows, on the themed picture when there is one.
  expect(
    await agree.evaluate((box) => {
      // A checkbox with opacity 0 cannot show its own outline, so the ring is then read from the
      // element right after it. The picture must therefore stay the box's next sibling. An outline
      // of 2px parses to 2 and passes; 1px does not.
      const drawn = getComputedStyle(box).opacity === '0' ? (box.nextElementSibling as HTMLElement) : box
      const ring = getComputedStyle(drawn)
      return ring.outlineStyle !== 'none' && parseFloat(ring.outlineWidth) >= 2
    }),
  ).toBe(true)
  // Three presses go on, off and on again, which proves that Space works both ways and leaves the
  // box ticked for the login below.
  await page.keyboard.press('Space')
  await expect(agree).toBeChecked()
  await page.keyboard.press('Space')
  await expect(agree).not.toBeChecked()
  await page.keyboard.press('Space')
  await expect(agree).toBeChecked()
  await tabTo(page, sheet.getByRole('button', { name: '本机号码一键登录' }))
  await page.keyboard.press('Enter')
  await expect(sheet).toHaveCount(0)
  await expect(home).toBeVisible()
})

test('the earnings records: every tab is a Tab stop, Enter and the arrow keys switch, each list reads as a table', async ({ kavolt, page }) => {
  await kavolt.signIn()
  await kavolt.seedStore({ hasPopPacket: true })
  await kavolt.open('?device=android')
  await expect(pageOf(page, HOME).getByRole('listitem').first()).toBeVisible()
  await tabButton(page, '徒弟').click()
  const friends = pageOf(page, 'pages/friend/friendMain')
  await friends.getByRole('button', { name: /收益记录/ }).click()
  const records = pageOf(page, 'pages/friend/recordList')
  await expect(records).toBeVisible()

  const tabs = records.getByRole('tab')
  await expect(tabs).toHaveText(['任务', '活动', '徒弟', '提成'])
  await tabTo(page, tabs.nth(0))
  // Focus starts on tab 0, so each press must land on the very next one: 1, 2, then 3. A tab list
  // with a single Tab stop would fail at the first step.
  for (const i of [1, 2, 3]) {
    await page.keyboard.press('Tab')
    await expect(tabs.nth(i)).toBeFocused()
  }
  await page.keyboard.press('Enter')
  await expect(tabs.nth(3)).toHaveAttribute('aria-selected', 'true')
  const table = records.getByRole('table', { name: '提成' })
  await expect(table.getByRole('columnheader')).toHaveText(['贡献人', '完成时间', '奖励'])
  // Row 0 holds the column headings, so index 1 is the first record; its three cells match the
  // three headings. The demo account needs at least one such record.
  await expect(table.getByRole('row').nth(1).getByRole('cell')).toHaveCount(3)

  await page.keyboard.press('ArrowLeft')
  await expect(tabs.nth(2)).toBeFocused()
  await expect(tabs.nth(2)).toHaveAttribute('aria-selected', 'true')
  // Arrows wrap round: from tab 2 the first press reaches 3, the last, and the second comes back
  // to 0. The table checked below shows that the list switched along with focus, without Enter.
  await page.keyboard.press('ArrowRight')
  await page.keyboard.press('ArrowRight')
  await expect(tabs.nth(0)).toBeFocused()
  await expect(records.getByRole('table', { name: '任务' }).getByRole('columnheader')).toHaveText(['完成任务', '所属应用', '奖励'])
})
