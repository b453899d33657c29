import { expect, test } from './fixtures'
import { pageOf } from './gestures'
import { tabButton } from './screen'

// Road: every Tab stop of the task hall shows its focus ring on the screen (a ring drawn
// outside a box that fills a clipping parent, like a tab's page, is cut away and shows nothing).
test('each Tab stop of the task hall shows a ring', async ({ kavolt, page }) => {
  await kavolt.skipGuide()
  await kavolt.seedStore({ hasPopPacket: true })
  await kavolt.open('?device=android')
  await tabButton(page, '任务').click()
  const hall = pageOf(page, 'pages/mission/missionMain')
  await expect(hall.getByRole('listitem').first()).toBeVisible()
  // From the title bar's search button, along the category tabs, the panel and the rows.
  await page.getByRole('search').getByRole('button').focus()

  const seen: string[] = []
  for (let i = 0; i < 12; i++) {
    await page.keyboard.press('Tab')
    const stop = await hall.evaluate((hall) => {
      const el = document.activeElement as HTMLElement
      if (!hall.contains(el)) return null
      const r = el.getBoundingClientRect()
      const x = Math.max(0, r.x - 6)
      const y = Math.max(0, r.y - 6)
      return {
        name: `${el.getAttribute('role') ?? el.tagName.toLowerCase()} "${(el.textContent ?? '').trim().slice(0, 10)}"`,
        clip: { x, y, width: Math.min(innerWidth, r.right + 6) - x, height: Math.min(innerHeight, r.bottom + 6) - y },
      }
    })
    if (!stop) continue
    seen.push(stop.name)
    const focused = await page.screenshot({ clip: stop.clip, animations: 'disabled' })
    await page.evaluate(() => (document.activeElement as HTMLElement).blur())
    const plain = await page.screenshot({ clip: stop.clip, animations: 'disabled' })
    expect(focused.equals(plain), `no ring on ${stop.name}`).toBe(false)
    // Back to the same stop, as the keyboard left it.
    await page.keyboard.press('Shift+Tab')
    await page.keyboard.press('Tab')
  }
  expect(seen).toContainEqual(expect.stringMatching(/^tabpanel /))
})
