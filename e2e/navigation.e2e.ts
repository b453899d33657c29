import { expect, test } from './fixtures'
import { pageOf } from './gestures'

test('tabs stay alive, a pushed page steps back by its arrow or the browser back button, the first page stays', async ({ kavolt }) => {
  const { page } = kavolt
  await kavolt.seedStore({ launchFlag: true, hasPopPacket: true })
  await kavolt.open('?device=android')

  const home = pageOf(page, 'pages/home/index')
  await expect(home).toBeVisible()
  await expect(page.locator('#kv-launch')).toHaveCount(0)
  const homeInstance = await home.getAttribute('data-instance')
  const tabBar = page.locator('.kv-tabbar')
  await expect(tabBar.locator('.kv-tabbar__item--active')).toHaveText('首页')

  await tabBar.getByRole('button', { name: '任务' }).tap()
  const hall = pageOf(page, 'pages/mission/missionMain')
  await expect(hall).toBeVisible()
  await expect(tabBar.locator('.kv-tabbar__item--active')).toHaveCSS('color', 'rgb(47, 133, 252)')
  await expect(hall.locator('.kv-titlebar__back')).toHaveCount(0)

  // The search field in the title bar only reports the tap: the hall opens the search screen.
  await hall.locator('.kv-titlebar__search').tap()
  const search = pageOf(page, 'pages/search/search')
  await expect(search).toBeVisible()
  await expect(tabBar).toBeHidden()
  await search.locator('.kv-titlebar__back').tap()
  await expect(hall).toBeVisible()

  await hall.locator('.kv-titlebar__search').tap()
  await expect(search).toBeVisible()
  await page.goBack()
  await expect(hall).toBeVisible()
  await expect(page.locator('[data-route="pages/search/search"]')).toHaveCount(0)

  // On the first page the back button leaves the app where it is.
  await page.goBack()
  await expect(hall).toBeVisible()

  await tabBar.getByRole('button', { name: '首页' }).tap()
  await expect(home).toBeVisible()
  expect(await home.getAttribute('data-instance')).toBe(homeInstance)
})
