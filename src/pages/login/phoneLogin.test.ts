/*
 * Runs the SMS login model against a fake app, a scripted server and fake timers. Each test puts
 * the user on the SMS screen, scripts an answer, types into the model, then flushes the pending
 * request before reading toasts, requests or the countdown label. Timing is checked by advancing
 * the clock, never by waiting. The countdown belongs to the app rather than to the model, so a
 * test that needs a fresh count needs a fresh app.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, demoUser, flush, ok, refused, type Answer } from '@/testing/testApp'
import { createPhoneLoginModel } from './phoneLogin'
import { pageScope } from '@/shell/scope'

beforeEach(() => {
  vi.useFakeTimers()
})

/** guarded screen → login → SMS login, as a user gets there. */
function openSms() {
  const t = createTestApp({ platform: 'android', storage: { deviceID: 'dev-1' } })
  t.app.getDeviceID()
  const nav = t.app.platform.nav
  nav.switchTab('/pages/ucenter/ucenter')
  nav.push('/pages/ucenter/GetMoney')
  nav.push('/pages/login/login?query=%22%22')
  nav.push('/pages/login/phoneLogin?query=')
  // The pushes above are set-up. Emptying the log here lets a test compare it with exactly the
  // moves the login itself makes.
  t.fake.navLog.length = 0
  const model = pageScope(() => createPhoneLoginModel(t.app))
  model.onLoad()
  return { ...t, model }
}

/** What the code field's right end shows. */
const label = (m: ReturnType<typeof createPhoneLoginModel>) => (m.state.state ? `倒计时${m.state.currentTime}s` : '获取验证码')

describe('获取验证码', () => {
  // The lengths are 0, 10 and 12. The model checks nothing but the length, so one digit either
  // side of 11 marks the limit.
  it.each([[''], ['1380013800'], ['138001380001']])('a number %j gives "请输入正确的手机号" and sends nothing', (phone) => {
    const { model, fake, server } = openSms()
    model.onPhoneInput(phone)
    model.checking()
    expect(fake.ui.current).toEqual({ kind: 'toast', options: { title: '请输入正确的手机号', icon: 'none', duration: 2000, mask: true } })
    expect(server.requests).toHaveLength(0)
  })

  it('sends an 11-digit number as typed and counts 59 … 0, then the button is back at 60 s', async () => {
    const { model, server, fake } = openSms()
    server.on('user/sendsms', ok({}))
    model.onPhoneInput('13800138000')
    model.checking()
    await flush()
    expect(server.sent('user/sendsms')[0].params).toMatchObject({ type: 1, mobile: '13800138000' })
    // A successful send shows no toast, and the sending indicator is gone once the answer has
    // settled.
    expect(fake.ui.current).toBeNull()

    // startCountdown sets 60 and takes its first step at once, so the first label is 59. After 59
    // more ticks the label reads 0 with the count still on, and the 60th tick finds 0 and brings
    // the button back: 61 labels in all.
    const seen = [label(model)]
    for (let second = 1; second <= 60; second++) {
      vi.advanceTimersByTime(1000)
      seen.push(label(model))
    }
    expect(seen).toEqual([...Array.from({ length: 60 }, (_, i) => `倒计时${59 - i}s`), '获取验证码'])
    expect(model.state.recordingTime).toBe(0)
    expect(model.state.currentTime).toBe(60)
  })

  it.each<[string, Answer, string]>([
    ['refused', refused(), '发送验证码失败'],
    ['without status', { status: 0 }, '发送验证码失败'],
    ['not answered', 'no-answer', '请求失败'],
  ])('%s: "%s", the button stays and may be tapped again at once', async (_name, answer, text) => {
    const { model, server, fake } = openSms()
    server.on('user/sendsms', answer)
    model.onPhoneInput('13800138000')
    model.checking()
    await flush()
    // Exactly one toast in every case: with no answer the text comes from the request channel, and
    // checking adds none of its own.
    expect(fake.ui.toasts()).toEqual([text])
    expect(model.state.state).toBe(false)
    model.checking()
    // Nothing started the countdown, so the second tap goes out without any wait.
    expect(server.sent('user/sendsms')).toHaveLength(2)
  })

  it('two taps before the answer send twice but count down once, at the right pace', async () => {
    const { model, server } = openSms()
    server.on('user/sendsms', ok({}))
    model.onPhoneInput('13800138000')
    model.checking()
    model.checking()
    await flush()
    expect(server.sent('user/sendsms')).toHaveLength(2)
    expect(label(model)).toBe('倒计时59s')
    // Both answers call startCountdown, and the second clears the timer of the first. With two
    // timers alive, ten seconds would take 20 off the count and show 39 instead of 49.
    vi.advanceTimersByTime(10_000)
    expect(label(model)).toBe('倒计时49s')
  })

  it('keeps counting after the screen is left, and a new SMS screen shows the running count', async () => {
    const first = openSms()
    first.server.on('user/sendsms', ok({}))
    first.model.onPhoneInput('13800138000')
    first.model.checking()
    await flush()
    vi.advanceTimersByTime(5000)
    first.app.platform.nav.back(1)
    // The model itself returns no onUnload; it comes with the pageScope wrapper and stands for the
    // page being closed.
    first.model.onUnload()
    vi.advanceTimersByTime(5000)

    // The count is looked up by app, so the new model must be built on the same one. Five seconds
    // before leaving and five after take 59 down to 49, while the phone field starts empty because
    // it belongs to the model.
    const again = pageScope(() => createPhoneLoginModel(first.app))
    again.onLoad()
    expect(label(again)).toBe('倒计时49s')
    expect(again.state.phoneValue).toBe('')
    // 49 ticks bring the count to 0 and the 50th ends it.
    vi.advanceTimersByTime(50_000)
    expect(label(again)).toBe('获取验证码')
  })
})

describe('登录', () => {
  // The phone number is valid here, so the toast can come only from the code check, which wants
  // exactly six characters.
  it.each([[''], ['12345'], ['1234567']])('a code %j gives "验证码输入错误" without a request', (code) => {
    const { model, fake, server } = openSms()
    model.onPhoneInput('13800138000')
    model.onCodeInput(code)
    model.loginMobile()
    expect(fake.ui.toasts()).toEqual(['验证码输入错误'])
    expect(server.requests).toHaveLength(0)
  })

  it('sends the number in the field at that moment, and steps back two pages 1500 ms after "登录成功"', async () => {
    const t = openSms()
    t.server.on('user/sendsms', ok({}))
    t.server.on('user/mobileLogin', ok(demoUser({ uid: 9, next_key: 'sms-key' })))
    t.model.onPhoneInput('13800138000')
    t.model.checking()
    await flush()
    // Changed after the code went out, and still counting down.
    t.model.onPhoneInput('13912345678')
    t.model.onCodeInput('123456')
    t.model.loginMobile()
    // Read before the flush: the indicator goes up in the same call that sends the request.
    expect(t.fake.ui.current).toEqual({ kind: 'loading', options: { title: '正在登录中...', mask: true } })
    await flush()
    expect(t.server.sent('user/mobileLogin')[0].params).toMatchObject({ type: 1, mobile: '13912345678', code: '123456' })
    expect(t.app.globalData.isLogin).toBe(true)
    expect(t.fake.storage.get('fastLoginKey')).toEqual({ uid: 9, next_key: 'sms-key' })
    expect(t.fake.ui.current).toEqual({ kind: 'toast', options: { title: '登录成功', icon: 'success', duration: 2000, mask: true } })
    vi.advanceTimersByTime(1500)
    expect(t.fake.navLog).toEqual([{ op: 'back', delta: 2 }])
    // The stack was ucenter, GetMoney, login, phoneLogin. Two pages back skips the login page and
    // lands on the screen that asked for the login.
    expect(t.fake.nav.pages().at(-1)?.route).toBe('pages/ucenter/GetMoney')
  })

  it.each<[string, Answer, string]>([
    ['refused', refused(5), '登录失败'],
    ['without status', { status: 0 }, '登录失败'],
    ['not answered', 'no-answer', '请求失败'],
  ])('%s: "%s", the fields keep their contents', async (_name, answer, text) => {
    const { model, server, fake } = openSms()
    server.on('user/mobileLogin', answer)
    model.onPhoneInput('13800138000')
    model.onCodeInput('000000')
    model.loginMobile()
    await flush()
    // Longer than the 1500 ms a successful login waits, so a step back scheduled by mistake would
    // show up in the log.
    vi.advanceTimersByTime(2000)
    expect(fake.ui.toasts()).toEqual([text])
    expect(model.state).toMatchObject({ phoneValue: '13800138000', codeValue: '000000' })
    expect(fake.navLog).toEqual([])
  })
})
