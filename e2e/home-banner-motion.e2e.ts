import type { Locator, Page } from '@playwright/test'
import { expect, test, type Kavolt } from './fixtures'
import { pageOf, swipeAcross } from './gestures'
import { bannerIndex, bannerOnShow, bannerRegion, tabBar } from './screen'
import { settled } from './signals'

// Road: home's banner and rows for keyboard users and for users who want less motion. Focus
// follows the slide on show; a focused row low on the page comes up clear of the tab bar; the
// banner stands still after a touch, and with the system's reduce-motion setting it neither
// turns by itself nor slides.

const HOME = 'pages/home/index'

async function openHome(kavolt: Kavolt, page: Page): Promise<Locator> {
  await kavolt.signIn()
  await kavolt.seedStore({ hasPopPacket: true })
  await kavolt.open('?device=android')
  const home = pageOf(page, HOME)
  await expect(home.getByRole('listitem').first()).toBeVisible()
  await expect(bannerRegion(home).getByRole('img', { includeHidden: true })).toHaveCount(4)
  return home
}

const onShow = bannerIndex

/** Runs the page's clock (installed before the app opened) past the banner's turn, then says whether the slide on show is still `index`. */
async function standsStill(page: Page, home: Locator, index: number): Promise<boolean> {
  await page.clock.runFor(6500)
  return (await onShow(home)) === index
}

test('the arrow keys turn the banner with focus on the slide on show, and Enter opens the one seen', async ({ kavolt, page }) => {
  const home = await openHome(kavolt, page)
  await bannerOnShow(home).focus()
  // The hall's banner is the second; each turn takes focus along to the slide that comes.
  for (let turn = 0; turn < 4 && (await onShow(home)) !== 1; turn++) {
    const was = await onShow(home)
    await page.keyboard.press('ArrowRight')
    await expect.poll(() => onShow(home)).toBe((was + 1) % 4)
    // Focus went along to the one slide readers reach, which is the one Tab reaches.
    await expect(bannerOnShow(home)).toBeFocused()
    await expect(bannerOnShow(home)).toHaveAttribute('tabindex', '0')
  }
  expect(await onShow(home)).toBe(1)
  await page.keyboard.press('Enter')
  await expect(pageOf(page, 'pages/mission/missionMain')).toBeVisible()
})

test('a focused row low on home comes up clear of the tab bar', async ({ kavolt, page }) => {
  const home = await openHome(kavolt, page)
  const bar = (await tabBar(page).boundingBox())!
  const rows = home.getByRole('listitem').getByRole('button')
  await expect.poll(() => rows.count()).toBeGreaterThan(6)
  await rows.first().focus()
  for (let i = 1; i < 6; i++) {
    await page.keyboard.press('Tab')
    await expect(rows.nth(i)).toBeFocused()
    const row = (await rows.nth(i).boundingBox())!
    expect(row.y + row.height, `row ${i + 1} ends above the tab bar`).toBeLessThanOrEqual(bar.y + 1)
  }
})

test('a touch holds the banner where the user leaves it', async ({ kavolt, page }) => {
  await page.clock.install()
  const home = await openHome(kavolt, page)
  // Left alone, it turns by itself.
  expect(await standsStill(page, home, 0)).toBe(false)
  const cdp = await page.context().newCDPSession(page)
  await swipeAcross(cdp, bannerRegion(home))
  await cdp.detach()
  // The slide the finger left it on comes to rest (its slide is a transition, on the screen's own time).
  await settled(bannerRegion(home))
  const left = await onShow(home)
  expect(await standsStill(page, home, left)).toBe(true)
})

test('with less motion asked for, the banner neither turns by itself nor slides', async ({ kavolt, page }) => {
  await page.emulateMedia({ reducedMotion: 'reduce' })
  await page.clock.install()
  const home = await openHome(kavolt, page)
  expect(await standsStill(page, home, 0)).toBe(true)

  // Turned by hand, it jumps: nothing slides on the way.
  const cdp = await page.context().newCDPSession(page)
  await swipeAcross(cdp, bannerRegion(home))
  await cdp.detach()
  await expect.poll(() => onShow(home)).toBe(1)
  // The pager's moving strip: no role or words, found by Vant's class.
  const slide = await home.locator('.van-swipe__track').evaluate((el) => parseFloat(getComputedStyle(el).transitionDuration))
  expect(slide).toBeLessThan(0.01)
})
