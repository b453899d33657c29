import { expect, test } from './fixtures'
import { pageOf } from './gestures'
import { listFooter, loadingIndicator } from './screen'
import { painted } from './signals'

// Road: a signed-in user lands on the home tab and sees their totals, the banners and the recommended tasks.
test('the home tab shows the user’s totals, the banners and the recommended tasks', async ({ kavolt, page }) => {
  const user = await kavolt.signIn()
  // The packet is not this road's business.
  await page.addInitScript(() => localStorage.setItem('CapacitorStorage.hasPopPacket', 'true'))
  const profile = await kavolt.api<{ uchip: number; uchip_all: number }>('user', 'userInfo', { uid: user.uid }, user)
  const config = await kavolt.api<{ app_banner: { banner_url: string }[] }>('config', 'getConfig')
  const tasks = await kavolt.api<{ app_name: string }[]>('task', 'list', { list_type: 0, page: 1 }, user)
  let total = tasks.data!.length
  for (let p = 2; p <= tasks.page!; p++) total += (await kavolt.api<unknown[]>('task', 'list', { list_type: 0, page: p }, user)).data!.length

  const asked: string[] = []
  page.on('request', (r) => asked.push(new URL(r.url()).pathname))
  await kavolt.open('?device=android')
  const home = pageOf(page, 'pages/home/index')
  await expect(home).toBeVisible()

  // The loading screen's indicator is gone once the first tasks are in.
  await expect(home.getByRole('listitem').first()).toContainText(tasks.data![0].app_name)
  await expect(loadingIndicator(page)).toBeHidden()

  const card = home.getByRole('button', { name: /^累计金币/ })
  await expect(card).toContainText(`累计金币${profile.data!.uchip_all}`)
  await expect(card).toContainText(`金币余额${profile.data!.uchip}`)
  await expect(card).toContainText('100金币=1元')

  const banners = config.data!.app_banner
  // Slides off screen are hidden from readers, so their pictures count only with hidden ones.
  const pictures = home.getByRole('region', { name: '横幅' }).getByRole('img', { includeHidden: true })
  await expect(pictures).toHaveCount(banners.length)
  await expect(pictures.first()).toHaveAttribute('src', banners[0].banner_url)
  // The dots are drawn for the eye only (hidden from readers, no words): found by their class.
  await expect(home.locator('.home__dot')).toHaveCount(banners.length)
  await expect(home.locator('.home__dot--on')).toHaveCount(1)
  // Every picture on screen is there; the packet, never opened here, is not fetched.
  for (const img of await home.locator('img:visible').all()) {
    await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0)).toBe(true)
  }
  expect(asked).not.toContain('/static/red_packet_1.png')

  await expect(home.getByText('推荐任务')).toBeVisible()
  // The first page only, each task once, until the user scrolls on.
  // The list measures itself once its rows are drawn, and would ask for more then.
  await expect(home.getByRole('listitem')).toHaveCount(tasks.data!.length)
  await painted(page)
  expect(asked.filter((path) => path === '/api/task/list')).toHaveLength(1)
  await expect(home.getByRole('listitem')).toHaveCount(tasks.data!.length)
  const footer = listFooter(home)
  await expect(async () => {
    await footer.scrollIntoViewIfNeeded()
    await expect(footer).toHaveText('已经到底了', { timeout: 1000 })
  }).toPass()
  await expect(home.getByRole('listitem')).toHaveCount(total)
  const names = await home.getByRole('listitem').allTextContents()
  expect(new Set(names).size).toBe(total)
  await expect(page.getByRole('dialog')).toHaveCount(0)
})
