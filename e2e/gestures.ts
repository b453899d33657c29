import { expect, type CDPSession, type Locator, type Page } from '@playwright/test'
import { bannerIndex, bannerRegion, statusMessage } from './screen'

/** A finger dragged from right to left across the middle of the screen. */
export async function swipeLeft(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  const y = 300
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 320, y }] })
  for (const x of [280, 220, 160, 100, 60]) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] })
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/** Drags a finger from right to left across the middle of `el`. */
export async function swipeAcross(cdp: CDPSession, el: Locator): Promise<void> {
  const box = (await el.boundingBox())!
  const y = box.y + box.height / 2
  let x = box.x + box.width - 10
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
  for (let i = 0; i < 12; i++) {
    x -= 22
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] })
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
}

/**
 * The page of a route while it is the one on screen. Found by its route: the stack keeps the
 * pages under the top one in the document, and a screen has no role or name of its own.
 */
export const pageOf = (page: Page, route: string) => page.locator(`.kv-page[data-route="${route}"]:visible`)

/** The pages of a route anywhere on the stack, shown or under another (whether a screen has left the stack). */
export const onStack = (page: Page, route: string) => page.locator(`.kv-page[data-route="${route}"]`)

/** A store value as the app saved it (the browser store is local storage). */
export const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(`CapacitorStorage.${k}`), key)

/** Drags a finger down from the top of `el` by `distance` px, without letting go; the answer lets go. */
export async function pullDown(cdp: CDPSession, el: Locator, distance: number): Promise<() => Promise<void>> {
  const box = (await el.boundingBox())!
  const x = box.x + box.width / 2
  let y = box.y + 10
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
  for (let moved = 0; moved < distance; moved += 10) {
    y += 10
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] })
  }
  return async () => void (await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] }))
}

/** Scrolls whatever scrolls `el` (itself or its nearest scrolling box) to its top or its end. */
export const scrollTo = (el: Locator, edge: 'top' | 'end') =>
  el.evaluate((start, edge) => {
    let box: HTMLElement | null = start as HTMLElement
    while (box && !/auto|scroll/.test(getComputedStyle(box).overflowY)) box = box.parentElement
    box?.scrollTo(0, edge === 'top' ? 0 : box.scrollHeight)
  }, edge)

/** Brings banner `index` on screen by swiping, then taps it. */
export async function tapBanner(page: Page, home: Locator, index: number): Promise<void> {
  // Nothing may lie over the banner (the start-up indicator fades out).
  await expect(statusMessage(page)).toHaveCount(0)
  const cdp = await page.context().newCDPSession(page)
  const banners = bannerRegion(home)
  const active = () => bannerIndex(home)
  // The pager's moving strip: no role or words, found by Vant's class.
  const track = home.locator('.van-swipe__track')
  // The slide has come to rest when nothing slides it and its position holds over two frames
  // (a turn past the last slide jumps back between frames before it slides).
  const settled = () =>
    expect
      .poll(() =>
        track.evaluate(async (el) => {
          const at = getComputedStyle(el).transform
          await new Promise((frame) => requestAnimationFrame(() => requestAnimationFrame(frame)))
          return el.getAnimations().length === 0 && getComputedStyle(el).transform === at
        }),
      )
      .toBe(true)
  for (let turn = 0; turn < 8 && (await active()) !== index; turn++) {
    await swipeAcross(cdp, banners)
    await settled()
  }
  await settled()
  expect(await active()).toBe(index)
  await cdp.detach()
  const box = (await banners.boundingBox())!
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2)
}
