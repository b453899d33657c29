import type { CDPSession, Locator } from '@playwright/test'
import { test, expect } from './fixtures'
import { pageOf, pullDown, scrollTo } from './gestures'
import { listFooter, screenTitle, tabButton } from './screen'
import { settled } from './signals'

/** Swipes a finger from right to left across `el`. */
async function swipeLeft(cdp: CDPSession, el: Locator): Promise<void> {
  const box = (await el.boundingBox())!
  const y = box.y + 100
  let x = box.x + box.width - 20
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
  for (let i = 0; i < 12; i++) {
    x -= 20
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] })
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
}

// Road: task hall → a category → the end of "全部" → a task's detail → the trial link → trial records.
test('a signed-in user browses the hall, starts a trial and finds it in the trial records', async ({ kavolt, page }) => {
  const user = await kavolt.signIn()
  // The new-user red packet is another road: mark it as seen.
  await page.addInitScript(() => localStorage.setItem('CapacitorStorage.hasPopPacket', 'true'))
  await kavolt.open('?device=android')

  await tabButton(page, '任务').click()
  const hall = pageOf(page, 'pages/mission/missionMain')
  const pane = (category: string) => hall.getByRole('tabpanel', { name: category })
  await expect(pane('全部').getByRole('listitem')).toHaveCount(10)

  // A category loads its own list on first selection.
  await hall.getByRole('tab', { name: '休闲益智' }).click()
  await expect(pane('休闲益智').getByRole('listitem').first()).toContainText('星际农场')
  await expect(pane('休闲益智').getByRole('listitem')).toHaveCount(9)
  await expect(listFooter(pane('休闲益智'))).toHaveText('已经到底了')

  // A swipe moves to the next category, once the one chosen has slid into place.
  const cdp = await page.context().newCDPSession(page)
  await settled(hall)
  await swipeLeft(cdp, pane('休闲益智'))
  await expect(hall.getByRole('tab', { name: '角色扮演' })).toHaveAttribute('aria-selected', 'true')
  await expect(pane('角色扮演').getByRole('listitem').first()).toContainText('剑影江湖')

  // Back to "全部" and down to its end: 22 tasks over three pages.
  await hall.getByRole('tab', { name: '全部' }).click()
  const all = pane('全部')
  const allList = all.getByRole('list')
  const footer = listFooter(all)
  await expect(async () => {
    await scrollTo(allList, 'end')
    await expect(footer).toHaveText('已经到底了', { timeout: 1000 })
  }).toPass()
  await expect(all.getByRole('listitem')).toHaveCount(22)

  await all.getByRole('button', { name: /^Block_Run / }).click()
  const detail = pageOf(page, 'pages/mission/missionDetail')
  await expect(screenTitle(page)).toHaveText('Block_Run')
  await expect(detail.getByRole('row', { name: /注册并登录游戏/ })).toBeVisible()
  await expect(detail.getByText('1. 请使用本机号码注册游戏账号，否则无法获得奖励。')).toBeVisible()
  await expect(detail.getByText('游戏ID:暂无状态')).toBeVisible()

  const deviceId = await page.evaluate(() => JSON.parse(localStorage.getItem('CapacitorStorage.deviceID') ?? '""') as string)
  expect(deviceId).not.toBe('')
  const trialRequest = page.context().waitForEvent('request', (r) => r.url().includes('/trial/'))
  const popup = page.waitForEvent('popup')
  await detail.getByRole('button', { name: '点击试玩' }).click()
  expect((await trialRequest).url()).toBe(`${kavolt.url}/trial/1022?mobile_type=1&device_id=${deviceId}&uid=${user.uid}&is_web=0`)
  const game = await popup
  await expect(game.getByRole('heading', { name: 'Block_Run' })).toBeVisible()
  await game.close()

  // The refresh picture asks again: the server now knows the player.
  await detail.getByRole('button', { name: '刷新' }).click()
  await expect(detail.getByText(/^游戏ID:KV[0-9A-F]{10}$/)).toBeVisible()
  await expect(detail.getByText('状态:新用户')).toBeVisible()
  await detail.getByRole('button', { name: '返回' }).click()

  // Pulling "全部" down past the header reloads it from page 1.
  await scrollTo(allList, 'top')
  const release = await pullDown(cdp, allList, 160)
  await expect(all.getByText('释放立即刷新', { exact: true })).toBeVisible()
  // Every text the header shows from here on, however briefly (a busy machine polls too late for
  // them); the header's words are the list's one live region.
  await all.evaluate((el) => {
    const seen: string[] = []
    Object.assign(window, { __headTexts: seen })
    const note = () => {
      const text = el.querySelector('[aria-live]:not([hidden])')?.textContent?.trim() ?? ''
      if (seen.at(-1) !== text) seen.push(text)
    }
    new MutationObserver(note).observe(el, { subtree: true, childList: true, characterData: true, attributes: true })
  })
  await release()
  await expect(all.getByRole('listitem')).toHaveCount(10)
  // The header says it is refreshing, settles showing "已刷新" while it goes back, then is gone.
  const headTexts = () => page.evaluate(() => (window as unknown as { __headTexts: string[] }).__headTexts)
  await expect.poll(async () => (await headTexts()).filter((t) => t !== '' && t !== '释放立即刷新')).toEqual(['正在刷新...', '已刷新'])
  await expect(all.getByText('已刷新', { exact: true })).toHaveCount(0)
  expect((await headTexts()).at(-1)).toBe('')

  await tabButton(page, '首页').click()
  await pageOf(page, 'pages/home/index').getByRole('button', { name: '试玩记录' }).click()
  const records = pageOf(page, 'pages/home/trialRecord')
  await expect(records.getByText('以下是您参与过的任务')).toBeVisible()
  const row = records.getByRole('listitem').filter({ hasText: 'Block_Run' })
  await expect(row).toContainText('最近试玩：')
  await row.getByRole('button', { name: '继续试玩' }).click()
  await expect(pageOf(page, 'pages/mission/missionDetail')).toBeVisible()
  await expect(screenTitle(page)).toHaveText('Block_Run')
})

// Road: the hall's first page fails to load; the user is told, and a pull anywhere on the empty list loads it.
test('a hall that could not load says so and loads with a pull on its empty list', async ({ kavolt, page }) => {
  await kavolt.signIn()
  await page.addInitScript(() => localStorage.setItem('CapacitorStorage.hasPopPacket', 'true'))
  await page.route('**/api/task/list**', (route) => route.abort())
  await kavolt.open('?device=android')
  await tabButton(page, '任务').click()
  await expect(page.getByText('请求失败')).toBeVisible()
  await expect(page.getByText('请求失败')).toBeHidden()
  await page.unroute('**/api/task/list**')

  const all = pageOf(page, 'pages/mission/missionMain').getByRole('tabpanel', { name: '全部' })
  await expect(all.getByRole('listitem')).toHaveCount(0)
  // Well below the footer line, where only empty list is.
  const box = (await all.boundingBox())!
  const cdp = await page.context().newCDPSession(page)
  const x = box.x + box.width / 2
  let y = box.y + box.height / 2
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
  for (let moved = 0; moved < 160; moved += 10) {
    y += 10
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] })
  }
  await expect(all.getByText('释放立即刷新', { exact: true })).toBeVisible()
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await expect(all.getByRole('listitem')).toHaveCount(10)
})
