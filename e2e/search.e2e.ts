/*
 * Walks keyword search from the hall tab to a task's detail and back, then checks that the words
 * searched for are kept, newest first, through a reload. openSearch brings the search page up and
 * returns its locator, and history picks the word buttons inside it. The test is one chain: the
 * second search counts on the history the first one left, and the steps after the reload count on
 * both.
 */
import type { Locator, Page } from '@playwright/test'
import { expect, test } from './fixtures'
import { pageOf, stored } from './gestures'
import { tabButton, screenTitle } from './screen'

async function openSearch(page: Page) {
  await tabButton(page, '任务').click()
  await page.getByRole('search').click()
  const screen = pageOf(page, 'pages/search/search')
  await expect(screen.getByPlaceholder('请输入关键词搜索')).toBeVisible()
  return screen
}

/** The history's words in order: the buttons under "历史记录" but its clear button. */
const history = (screen: Locator) =>
  screen
    .locator('section', { has: screen.page().getByRole('heading', { name: '历史记录' }) })
    .getByRole('button', { name: /^(?!清空历史记录$)/ })

// Road: the hall's search field → a keyword → the results → a task's detail; a keyword that finds nothing; the history after a restart.
test('searching by keyword lists the tasks, opens one, says when nothing is found and keeps the history', async ({ kavolt, page }) => {
  await kavolt.signIn()
  await kavolt.seedStore({ hasPopPacket: true })
  await kavolt.open('?device=android')

  let screen = await openSearch(page)
  const input = screen.getByPlaceholder('请输入关键词搜索')
  await input.fill('  猜歌  ')
  await input.press('Enter')
  const results = pageOf(page, 'pages/search/searchList')
  await expect(results.getByRole('listitem')).toHaveCount(1)
  await expect(results.getByRole('listitem')).toContainText('100%猜歌王')
  await results.getByRole('listitem').getByRole('button').click()
  await expect(pageOf(page, 'pages/mission/missionDetail')).toBeVisible()
  await expect(screenTitle(page)).toHaveText('100%猜歌王')
  await page.goBack()
  // The detail and the results each take one step back, so the second step lands on the search
  // page.
  await page.goBack()

  await expect(history(screen)).toHaveText(['猜歌'])
  await input.fill('没有这个游戏')
  await screen.getByRole('button', { name: '搜索' }).click()
  await expect(page.getByText('未查找到相关任务')).toBeVisible()
  await expect(screen).toBeVisible()
  await expect(history(screen)).toHaveText(['没有这个游戏', '猜歌'])
  // toHaveText ignores blanks at the ends of a text, so this exact comparison is what shows that
  // the blanks typed around 猜歌 are not stored.
  await expect.poll(() => stored(page, 'search_cache')).toBe(JSON.stringify(['没有这个游戏', '猜歌']))

  // A restart reads the history from the store.
  await page.reload()
  screen = await openSearch(page)
  await expect(history(screen)).toHaveText(['没有这个游戏', '猜歌'])
  await history(screen).getByText('猜歌', { exact: true }).click()
  await expect(screen.getByPlaceholder('请输入关键词搜索')).toHaveValue('猜歌')
  // Tapping a word of the history only fills the field: no results page opens by itself.
  await expect(pageOf(page, 'pages/search/searchList')).toHaveCount(0)
})
