import type { Locator, Page } from '@playwright/test'

// What a road waits for instead of a fixed time: something the page did, not a guess of how long it takes.

/** Two frames drawn: whatever the page starts in answer to what it just drew (a list measuring itself, a picture) has started. */
export const painted = (page: Page) => page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))))

/**
 * `el` as it will stay: every animation and transition in it that ends has ended (spinners and
 * other endless ones aside) and every picture shown in it is decoded, ready to be drawn.
 */
export const settled = (el: Locator) =>
  el.evaluate((root) =>
    Promise.all([
      ...root
        .getAnimations({ subtree: true })
        .filter((a) => a.effect?.getComputedTiming().endTime !== Infinity)
        .map((a) => a.finished.catch(() => {})),
      ...[...root.querySelectorAll('img')].filter((img) => img.checkVisibility()).map((img) => img.decode().catch(() => {})),
    ]).then(() => {}),
  )

/**
 * Listens for the next click the page gets, from before a tap; the answer waits for it. A tap's
 * click comes from the browser's gesture detection after the touch has ended, so the tap's own
 * promise does not say the page has had it.
 */
export async function nextClick(page: Page): Promise<() => Promise<void>> {
  const listening = await page.evaluateHandle(() => ({
    click: new Promise<void>((done) => addEventListener('click', () => done(), { capture: true, once: true })),
  }))
  return async () => {
    await listening.evaluate((l) => l.click)
    await listening.dispose()
  }
}
