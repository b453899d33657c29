import { expect, test } from './fixtures'
import { pageOf, swipeLeft } from './gestures'

// Road: iOS with advertising tracking limited (the system default) still gets from the guide to home.
test('iOS with tracking limited: one dialog, "重试" closes it for good, the first tap opens home', async ({ kavolt }) => {
  const { page } = kavolt
  const ids: string[] = []
  page.on('request', (r) => {
    if (r.url().includes('/api/')) ids.push(new URL(r.url()).searchParams.get('device_id') ?? 'missing')
  })
  // The new-user red packet also comes up on home, as a dialog of its own road.
  await kavolt.seedStore({ hasPopPacket: true })
  await kavolt.open('?device=ios&tracking=off')

  const guide = pageOf(page, 'pages/home/guide')
  await expect(guide).toBeVisible()
  const dialog = page.getByRole('dialog')
  await expect(dialog).toContainText('为了您的后续体验,请先前往设置-隐私-广告内关闭限制广告跟踪')
  await dialog.getByRole('button', { name: '重试' }).tap()
  await expect(dialog).toBeHidden()

  await swipeLeft(page)
  await swipeLeft(page)
  await guide.getByRole('button', { name: '立即体验' }).tap()
  await expect(pageOf(page, 'pages/home/index')).toBeVisible()
  await expect(dialog).toBeHidden()
  expect(ids.length).toBeGreaterThan(0)
  expect(new Set(ids)).toEqual(new Set(['']))
})
