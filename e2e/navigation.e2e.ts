import { expect, test } from './fixtures'
import { onStack, pageOf } from './gestures'
import { tabBar, tabButton } from './screen'

test('tabs stay alive, a pushed page steps back by its arrow or the browser back button, the first page stays', async ({ kavolt }) => {
  const { page } = kavolt
  await kavolt.seedStore({ launchFlag: true, hasPopPacket: true })
  await kavolt.open('?device=android')

  const home = pageOf(page, 'pages/home/index')
  await expect(home).toBeVisible()
  // The launch picture has no words: found by its id.
  await expect(page.locator('#kv-launch')).toHaveCount(0)
  // Which instance of the page this is has no words either: the stack marks it.
  const homeInstance = await home.getAttribute('data-instance')
  const bar = tabBar(page)
  const current = bar.locator('[aria-current="page"]')
  await expect(current).toHaveText('首页')

  await tabButton(page, '任务').tap()
  const hall = pageOf(page, 'pages/mission/missionMain')
  await expect(hall).toBeVisible()
  await expect(current).toHaveText('任务')
  await expect(current).toHaveCSS('color', 'rgb(47, 133, 252)')
  await expect(hall.getByRole('button', { name: '返回', exact: true })).toHaveCount(0)

  // The search field in the title bar only reports the tap: the hall opens the search screen.
  const searchField = hall.getByRole('search').getByRole('button')
  await searchField.tap()
  const search = pageOf(page, 'pages/search/search')
  await expect(search).toBeVisible()
  await expect(bar).toBeHidden()
  await search.getByRole('button', { name: '返回', exact: true }).tap()
  await expect(hall).toBeVisible()

  await searchField.tap()
  await expect(search).toBeVisible()
  await page.goBack()
  await expect(hall).toBeVisible()
  await expect(onStack(page, 'pages/search/search')).toHaveCount(0)

  // On the first page the back button leaves the app where it is.
  await page.goBack()
  await expect(hall).toBeVisible()

  await tabButton(page, '首页').tap()
  await expect(home).toBeVisible()
  expect(await home.getAttribute('data-instance')).toBe(homeInstance)
})
