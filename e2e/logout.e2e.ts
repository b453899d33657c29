/*
 * Logs a signed-in user out and checks both sides: the stored entries are emptied and a reload
 * stays signed out, while the server refuses the credentials used before. Those credentials are
 * captured early, because logout wipes the stored key and the final API calls need the old values.
 */
import { expect, test } from './fixtures'
import { pageOf, stored } from './gestures'
import { prompt, tabButton } from './screen'

// Road: the user logs out in the user centre; the next start stays logged out and the old keys are dead on the server.
test('"切换账号" logs out for real: the restart sends no fast login and the old session and key are refused', async ({ kavolt, page }) => {
  await kavolt.signIn()
  await kavolt.seedStore({ hasPopPacket: true })
  // The wait is set up before the app opens, since the fast login is sent during the start and its
  // response could otherwise be missed.
  const login = page.waitForResponse((r) => r.url().includes('/api/user/fastLogin'))
  await kavolt.open('?device=android')
  const session = (await (await login).json()) as { data: { uid: number; online: { olkey: string } } }
  await expect(pageOf(page, 'pages/home/index')).toBeVisible()
  const key = JSON.parse((await stored(page, 'fastLoginKey'))!) as { uid: number; next_key: string }

  await tabButton(page, '我').tap()
  const uc = pageOf(page, 'pages/ucenter/ucenter')
  await expect(uc.getByText(/^ID:/)).toHaveText(`ID:${key.uid}`)
  const logout = page.waitForResponse((r) => r.url().includes('/api/user/logout'))
  await uc.getByRole('button', { name: '切换账号' }).tap()
  await expect(page.getByText('您确定退出当前账号吗？')).toBeVisible()
  await prompt(page, '您确定退出当前账号吗？').getByRole('button', { name: '确定' }).tap()
  expect(await (await logout).json()).toMatchObject({ ret_status: 1 })
  await expect(pageOf(page, 'pages/login/login')).toBeVisible()
  // Logout leaves an empty object in the entry; a removed entry would parse to null and fail here.
  expect(JSON.parse((await stored(page, 'fastLoginKey'))!)).toEqual({})
  expect(JSON.parse((await stored(page, 'userInfo'))!)).toEqual({})

  const fastLogins: string[] = []
  // Listening starts before the reload so that requests from the very start are counted. The list
  // is read only once the user centre shows the signed-out text.
  page.on('request', (r) => {
    if (r.url().includes('/api/user/fastLogin')) fastLogins.push(r.url())
  })
  await page.reload()
  await expect(pageOf(page, 'pages/home/index')).toBeVisible()
  await tabButton(page, '我').tap()
  await expect(uc.getByText('您未登录', { exact: true })).toBeVisible()
  expect(fastLogins).toEqual([])

  // The stored key and the session's olkey are tried separately, as each is refused with its own
  // error number.
  expect((await kavolt.api('user', 'fastLogin', { uid: key.uid, next_key: key.next_key })).error).toBe(6)
  expect((await kavolt.api('user', 'userInfo', {}, { uid: session.data.uid, olkey: session.data.online.olkey })).error).toBe(1)
})
