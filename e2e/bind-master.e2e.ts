import { expect, test } from './fixtures'
import { ratio } from './contrast'
import { pageOf } from './gestures'
import { tabButton } from './screen'

// Road: "成为别人的徒弟" → a wrong id is refused with the server's reason → the right id binds and returns.
test('binding a master: a refused id explains itself, an accepted one returns to the apprentice tab', async ({ kavolt, page }) => {
  const user = await kavolt.signIn()
  await kavolt.seedStore({ hasPopPacket: true })
  await kavolt.open('?device=android')
  await tabButton(page, '徒弟').click()
  await pageOf(page, 'pages/friend/friendMain').getByRole('button', { name: '成为别人的徒弟' }).click()

  const screen = pageOf(page, 'pages/friend/bindingFriends')
  await expect(screen.getByText('*请填写您师傅的ID后，你完成任务TA将获得加成')).toBeVisible()
  const field = screen.getByLabel('师傅ID')
  await expect(field).toHaveAttribute('maxlength', '10')
  // Where to type shows: the field has an edge of its own that reads on its box (3:1), and a ring once focused.
  const look = () =>
    field.evaluate((el) => {
      const s = getComputedStyle(el)
      return { width: parseFloat(s.borderBottomWidth), edge: s.borderBottomColor, on: getComputedStyle(el.parentElement!).backgroundColor, ring: s.outlineStyle }
    })
  const unfocused = await look()
  expect(unfocused.width).toBeGreaterThanOrEqual(1)
  expect(ratio(unfocused.edge, unfocused.on)).toBeGreaterThanOrEqual(3)
  await field.focus()
  expect((await look()).ring).not.toBe('none')
  await screen.getByRole('button', { name: '确认拜师' }).click()
  await expect(page.getByText('请输入师傅ID')).toBeVisible()

  // The demo user's own apprentice cannot become its master.
  await field.fill('100002')
  await screen.getByRole('button', { name: '确认拜师' }).click()
  await expect(page.getByText('该账号已是您的徒弟，请勿重复添加')).toBeVisible()
  await field.fill(String(user.uid))
  await screen.getByRole('button', { name: '确认拜师' }).click()
  await expect(page.getByText('不可绑定自己的账号')).toBeVisible()
  await expect(field).toHaveValue(String(user.uid))

  await field.fill('100006')
  await screen.getByRole('button', { name: '确认拜师' }).click()
  await expect(pageOf(page, 'pages/friend/friendMain')).toBeVisible()
  const again = await kavolt.api('invite', 'setFriend', { uid: user.uid, friend_uid: 100006 }, user)
  expect(again.error).toBe(24)
})
