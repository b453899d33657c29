import type { Page } from '@playwright/test'
import { expect, test } from './fixtures'
import { pageOf } from './gestures'
import { tabBar, tabButton } from './screen'

const TABS = ['首页', '任务', '徒弟', '我'] as const

/** Every tab icon on screen has been drawn. */
async function expectTabIconsDrawn(page: Page) {
  // The icons say nothing of their own (the label does): found as the bar's pictures.
  const icons = tabBar(page).locator('img')
  await expect(icons).toHaveCount(TABS.length)
  await expect.poll(() => icons.evaluateAll((all) => all.map((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0))).toEqual(
    TABS.map(() => true),
  )
}

test.describe('addresses and an unreachable server', () => {
  // Road: a screen's address (a reload, a shared link) starts the app as any start does, without a single failed request.
  for (const address of ['/pages/ucenter/ucenter', '/pages/friend/myFriends?query=']) {
    test(`opening ${address} boots the app`, async ({ kavolt, page }) => {
      await kavolt.signIn()
      await kavolt.seedStore({ hasPopPacket: true })
      const failed: string[] = []
      page.on('response', (r) => {
        if (r.status() >= 400) failed.push(`${r.status()} ${new URL(r.url()).pathname}`)
      })
      await page.goto(`${kavolt.url}${address}${address.includes('?') ? '&' : '?'}device=android`)
      await expect(pageOf(page, 'pages/home/index').getByRole('listitem').first()).toBeVisible()
      await tabButton(page, '我').tap()
      await expect(pageOf(page, 'pages/ucenter/ucenter')).toBeVisible()
      await expectTabIconsDrawn(page)
      await page.reload()
      await expect(pageOf(page, 'pages/home/index').getByRole('listitem').first()).toBeVisible()
      expect(failed).toEqual([])
    })
  }

  // Road: tabs tapped while the server is out of reach keep their icons, and their screens come with "重试" once it is back.
  test('tab icons stay drawn through a time without the server', async ({ kavolt, page }) => {
    await kavolt.skipGuide()
    await kavolt.seedStore({ hasPopPacket: true })
    await kavolt.open('?device=android')
    await expect(pageOf(page, 'pages/home/index').getByRole('listitem').first()).toBeVisible()

    await page.context().setOffline(true)
    for (const tab of ['我', '徒弟', '任务'] as const) await tabButton(page, tab).tap()
    await page.context().setOffline(false)
    const retry = page.getByRole('button', { name: '重试' }).locator('visible=true')
    if (await retry.count()) await retry.first().tap()
    await expectTabIconsDrawn(page)

    for (const tab of TABS) {
      await tabButton(page, tab).tap()
      await expectTabIconsDrawn(page)
    }
  })
})
