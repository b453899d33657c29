/*
 * Starts the app from different saved states and checks where it lands, what it stores and what it
 * requests. The store decides the way: a saved launchFlag skips the guide, and a saved
 * fastLoginKey is tried for a login. Each test therefore prepares its store and its request
 * listeners before kavolt.open, then reads the outcome from the visible page, from `stored` or
 * from the requests gathered. A reload serves as the next start, since the store outlives it.
 */
import { expect, test } from './fixtures'
import { onStack, pageOf, stored, swipeLeft } from './gestures'
import { statusMessage } from './screen'

test('first start: the guide once, then the home tab logged out; the next start skips the guide', async ({ kavolt }) => {
  const { page } = kavolt
  await kavolt.open('?device=android')

  const guide = pageOf(page, 'pages/home/guide')
  await expect(guide).toBeVisible()
  // Saved before the guide opens: leaving here does not bring it back.
  await expect.poll(() => stored(page, 'launchFlag')).toBe('true')

  const start = guide.getByRole('button', { name: '立即体验' })
  // The guide's moving strip and its dots have no role or words: found by Vant's classes.
  const slides = guide.locator('.van-swipe__track')
  await swipeLeft(page)
  // The fifth number of the matrix is the sideways shift: one slide of 375 px here, two (750 px)
  // after the next swipe. Waiting for it keeps the second swipe from starting while the strip
  // still moves.
  await expect(slides).toHaveCSS('transform', /matrix\(1, 0, 0, 1, -375, 0\)/)
  await swipeLeft(page)
  await expect(slides).toHaveCSS('transform', /matrix\(1, 0, 0, 1, -750, 0\)/)
  await expect(guide.locator('.van-swipe__indicator--active')).toHaveCSS('background-color', 'rgb(199, 225, 255)')

  await start.tap()
  const home = pageOf(page, 'pages/home/index')
  await expect(home).toBeVisible()
  // Hidden pages stay in the document, so a count of 0 asks for more than a hidden guide: it must
  // have left the stack.
  await expect(onStack(page, 'pages/home/guide')).toHaveCount(0)
  expect(await stored(page, 'fastLoginKey')).toBeNull()

  await page.reload()
  await expect(home).toBeVisible()
  await expect(onStack(page, 'pages/home/guide')).toHaveCount(0)
})

test('a first start whose identifier query fails: the start button says why, and each tap asks again', async ({ kavolt }) => {
  const { page } = kavolt
  await kavolt.open('?device=android&osver=12&oaid=fail')
  const guide = pageOf(page, 'pages/home/guide')
  await expect(guide).toBeVisible()
  await swipeLeft(page)
  await swipeLeft(page)
  const start = guide.getByRole('button', { name: '立即体验' })
  for (let tap = 0; tap < 2; tap++) {
    await start.tap()
    await expect(statusMessage(page)).toContainText('获取设备信息失败，请重试')
    // The message must go before the next tap; otherwise the second round could pass on the first
    // tap's message.
    await expect(statusMessage(page)).toBeHidden()
  }
  await expect(guide).toBeVisible()
})

test('a restart logs the user in again with the saved key, which the server replaces', async ({ kavolt }) => {
  const { page } = kavolt
  const before = await kavolt.signIn()
  await kavolt.open('?device=android')

  await expect(pageOf(page, 'pages/home/index')).toBeVisible()
  // Polled, because home being visible does not say that the login has answered and its new key
  // has been saved.
  await expect.poll(async () => JSON.parse((await stored(page, 'fastLoginKey')) ?? '{}').next_key).not.toBe(before.next_key)
  const saved = JSON.parse((await stored(page, 'fastLoginKey'))!) as { uid: number; next_key: string }
  expect(saved.uid).toBe(before.uid)
  expect(saved.next_key).toBeTruthy()

  // The old key was used up by this start.
  const again = await kavolt.api('user', 'fastLogin', { uid: before.uid, next_key: before.next_key })
  expect(again.ret_status).toBeFalsy()
})

test('a start with a key the server does not know goes home logged out', async ({ kavolt }) => {
  const { page } = kavolt
  // launchFlag keeps the guide away, so the unknown key is the one thing this start has to deal
  // with.
  await kavolt.seedStore({ launchFlag: true, fastLoginKey: { uid: 1, next_key: 'not-a-key' } })
  await kavolt.open('?device=ios')
  await expect(pageOf(page, 'pages/home/index')).toBeVisible()
  // Left as it was: nothing replaced it.
  expect(JSON.parse((await stored(page, 'fastLoginKey'))!)).toEqual({ uid: 1, next_key: 'not-a-key' })
  expect(await stored(page, 'userInfo')).toBeNull()
})

test('a returning start needs the scripts of the page, then the configuration, the fast login and the first page of tasks', async ({ kavolt }) => {
  const { page } = kavolt
  await kavolt.signIn()
  // A phone that started before keeps its identifier.
  await kavolt.seedStore({ deviceID: 'phone-0001' })
  const asked: string[] = []
  // Attached before the app opens, so that the earliest requests are caught too. Only paths are
  // kept, which lets the checks below compare them without their query strings.
  page.on('request', (r) => asked.push(new URL(r.url()).pathname))
  await kavolt.open('?device=android')
  await expect(pageOf(page, 'pages/home/index').getByRole('listitem').first()).toBeVisible()

  // Every script comes with the page: none is fetched once the requests have started.
  const firstRequest = asked.findIndex((p) => p.startsWith('/api/'))
  // Scripts asked for before the first /api/ call are the page's own and are allowed; the slice
  // looks only at what follows. With no such call the index would be -1, but then the check of the
  // first three calls fails.
  expect(asked.slice(firstRequest).filter((p) => p.endsWith('.js'))).toEqual([])
  // Nor does it fetch the guide, which only a first start shows.
  expect(asked.filter((p) => /\/assets\/guide-/.test(p))).toEqual([])
  const api = asked.filter((p) => p.startsWith('/api/'))
  // Requests are listed in the order they were sent, not answered. Calls after the third are left
  // open.
  expect(api.slice(0, 3)).toEqual(['/api/config/getConfig', '/api/user/fastLogin', '/api/task/list'])
  // The configuration and the first list are asked for ahead of their screens, and only once.
  for (const path of ['/api/config/getConfig', '/api/task/list']) expect(api.filter((p) => p === path)).toHaveLength(1)
})

test('a first start fetches the first guide picture with the configuration, as WebP', async ({ kavolt }) => {
  const { page } = kavolt
  const pictures: Array<{ path: string; type: string }> = []
  // The path ends in .png whatever the server sends, so the format is read from the response's
  // content type.
  page.on('response', (r) => {
    if (r.url().includes('/static/guide/')) pictures.push({ path: new URL(r.url()).pathname, type: r.headers()['content-type'] ?? '' })
  })
  // Both waits are set up before the app opens, since either request may go out during the start.
  const config = page.waitForRequest((r) => r.url().includes('/api/config/getConfig'))
  const picture = page.waitForRequest((r) => r.url().endsWith('/static/guide/img_1.png'))
  await kavolt.open('?device=android')
  await Promise.all([config, picture])
  const guide = pageOf(page, 'pages/home/guide')
  await expect(guide).toBeVisible()
  await expect.poll(() => pictures.find((p) => p.path === '/static/guide/img_1.png')?.type).toBe('image/webp')

  // The later slides' pictures wait until the pager moves towards them.
  await expect.poll(() => guide.locator('img').first().evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0)).toBe(true)
  const later = ['/static/guide/img_2.png', '/static/guide/img_3.png', '/static/guide/jump_Btn.png']
  // Checked once the first picture has loaded, so the later ones had that long to show up too
  // early.
  expect(pictures.filter((p) => later.includes(p.path))).toEqual([])
  await swipeLeft(page)
  // Filtering `later` rather than `pictures` keeps its order, so the three may arrive in any order
  // and the poll ends when all are there.
  await expect.poll(() => later.filter((path) => pictures.some((p) => p.path === path))).toEqual(later)
  for (const img of await guide.locator('img').all()) {
    // `complete` is also true for a picture that failed to load; a width above 0 shows that it was
    // decoded.
    await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0)).toBe(true)
  }
})
