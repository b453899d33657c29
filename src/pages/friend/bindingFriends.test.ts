/*
 * Drives the model for binding a master against a test app with a scripted server, from typed text
 * to request, toast or navigation. Each test opens its own app, so nothing carries over between
 * them. Where an answer matters it is scripted before the press, and the outcome is read after a
 * flush, because the model awaits the request.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, demoUser, flush, ok, refused } from '@/testing/testApp'
import { createBindingFriendsModel } from './bindingFriends'
import { pageScope } from '@/shell/scope'

/**
 * User 42 is logged in. `pageScope` wraps the model's creation and supplies the `onUnload` called
 * further down, which the model itself does not return.
 */
function openBinding() {
  const t = createTestApp({ user: demoUser({ uid: 42 }) })
  const m = pageScope(() => createBindingFriendsModel(t.app))
  return { ...t, m }
}

describe('bind master', () => {
  it('an empty field toasts "请输入师傅ID" without blocking and sends nothing', () => {
    const { m, fake, server } = openBinding()
    m.bindingFun()
    expect(fake.ui.current).toMatchObject({ kind: 'toast', options: { title: '请输入师傅ID', icon: 'none', duration: 2000, mask: false } })
    expect(server.requests).toEqual([])
  })

  // Texts that are no number are sent as null: `abc` and `-` both give NaN. Codes 31 and 99 have
  // no text of their own and are appended to the general one, so 31 gives `拜师失败31`.
  it.each([
    { typed: '007', sent: 7, answer: ok({}), toast: undefined },
    { typed: '1234567890', sent: 1234567890, answer: ok({}), toast: undefined },
    { typed: 'abc', sent: null, answer: refused(2), toast: '拜师失败2' },
    { typed: '-', sent: null, answer: refused(2), toast: '拜师失败2' },
    { typed: '100006', sent: 100006, answer: refused(24), toast: '您已有师傅，请勿重复添加' },
    { typed: '100002', sent: 100002, answer: refused(25), toast: '该账号已是您的徒弟，请勿重复添加' },
    { typed: '42', sent: 42, answer: refused(26), toast: '不可绑定自己的账号' },
    { typed: '100003', sent: 100003, answer: refused(27), toast: '同个设备不可互相绑定' },
    { typed: '5', sent: 5, answer: refused(31), toast: '拜师失败31' },
    { typed: '5', sent: 5, answer: refused(99), toast: '拜师失败99' },
    { typed: '5', sent: 5, answer: refused(), toast: '拜师失败' },
  ])('"$typed" goes as $sent; the answer gives $toast', async ({ typed, sent, answer, toast }) => {
    const { m, fake, server } = openBinding()
    server.on('invite/setFriend', answer)
    m.onInputOver(typed)
    m.bindingFun()
    await flush()
    expect(server.sent('invite/setFriend')[0]!.params).toMatchObject({ uid: 42, friend_uid: sent })
    if (toast === undefined) {
      expect(fake.navLog.at(-1)).toEqual({ op: 'back', delta: 1 })
      expect(fake.ui.toasts()).toEqual([])
    } else {
      expect(fake.ui.current).toMatchObject({ kind: 'toast', options: { title: toast, icon: 'none', duration: 2000, mask: true } })
      expect(fake.navLog.some((e) => e.op === 'back')).toBe(false)
      expect(m.state.inputValue).toBe(typed)
    }
  })

  it('an acceptance that arrives after the user went back takes no screen away', async () => {
    const { m, fake, server } = openBinding()
    server.on('invite/setFriend', ok({}))
    m.onInputOver('100006')
    m.bindingFun()
    // Leaving before the flush puts the answer after the unload: the request has gone out, but its
    // `ok` no longer leads to `back`.
    m.onUnload()
    await flush()
    expect(server.sent('invite/setFriend')).toHaveLength(1)
    expect(fake.navLog.some((e) => e.op === 'back')).toBe(false)
  })

  it('keeps at most ten characters, and each press sends one request', async () => {
    const { m, server } = openBinding()
    server.on('invite/setFriend', { status: 0 })
    m.onInputOver('12345678901')
    expect(m.state.inputValue).toBe('1234567890')
    m.bindingFun()
    // The model keeps no busy state, so a second press before the first answer sends again.
    m.bindingFun()
    await flush()
    expect(server.sent('invite/setFriend')).toHaveLength(2)
  })
})
