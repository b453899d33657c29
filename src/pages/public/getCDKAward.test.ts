/*
 * Checks the reward code screen from typing to the server's answer. screen() builds a test app
 * with one canned answer for the redeeming request and creates the model inside a page scope; the
 * tests then type with onInput, call submit and flush so the answer can arrive. What counts is the
 * code sent, the toasts and modals shown and the navigation log. The last group covers hiding the
 * keyboard.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, demoUser, flush, ok, refused, type Answer } from '@/testing/testApp'
import { createGetCDKAwardModel } from './getCDKAward'
import { pageScope } from '@/shell/scope'

/**
 * A function given as answer is called for each request, which lets one test hand out different
 * answers in turn; a plain value is wrapped so that it is repeated. The model needs the page scope
 * because it calls useScreen while it is created.
 */
function screen({ answer = ok({ prize_type: 0, prize_num: 500 }) as Answer | (() => Answer), platform = 'android', loggedIn = true } = {}) {
  const t = createTestApp({ platform, user: loggedIn ? demoUser() : undefined })
  t.server.on('active/monthSaoCodePrize', typeof answer === 'function' ? answer : () => answer)
  const model = pageScope(() => createGetCDKAwardModel(t.app))
  return { ...t, model }
}

beforeEach(() => {
  vi.useFakeTimers()
})

describe('redeeming a reward code', () => {
  it.each([
    ['a code', 'KAVOLT2026', 'KAVOLT2026'],
    ['spaces only, as typed', '   ', '   '],
    ['50 characters at most', 'A'.repeat(60), 'A'.repeat(50)],
  ])('sends %s', async (_what, typed, sent) => {
    const { model, server } = screen()
    // onInput cuts the text, so 60 characters are already 50 in the state before submit reads it.
    // Spaces pass because submit refuses only the empty string.
    model.onInput(typed)
    model.submit()
    await flush()
    expect(server.sent('active/monthSaoCodePrize').map((r) => r.params.code)).toEqual([sent])
  })

  it('asks for a code when none was typed, or it was typed and deleted again', async () => {
    const { model, server, fake } = screen()
    model.submit()
    model.onInput('K')
    // Clearing the field brings the state back to '', the same value the first submit met, so both
    // taps stop before a request is made.
    model.onInput('')
    model.submit()
    await flush()
    expect(fake.ui.toasts()).toEqual(['请输入领奖码', '请输入领奖码'])
    expect(server.requests).toEqual([])
  })

  it('sends nobody logged in to the login screen and the code nowhere', async () => {
    const { model, server, fake } = screen({ loggedIn: false })
    // A code has to be typed first: submit checks for an empty code before it checks the login,
    // and would show a toast instead of the login screen.
    model.onInput('KAVOLT2026')
    model.submit()
    await flush()
    expect(server.requests).toEqual([])
    expect(fake.ui.toasts()).toEqual([])
    expect(fake.navLog).toEqual([{ op: 'push', url: expect.stringMatching(/^\/pages\/login\/login(\?|$)/) }])
  })

  // Refused and unreadable answers take separate branches in submit but share this text. Error 23
  // gets the general message because it is not BUDGET_CLOSED.
  it.each([
    ['coins', ok({ prize_type: 0, prize_num: 500 }), ['领取奖励成功']],
    ['a refusal', refused(23), ['领取奖励失败']],
    ['an answer with status 0', { status: 0, ret_status: 0, error: 30 }, ['领取奖励失败']],
    ['a body that is no envelope', { http: 502, text: 'Bad gateway' }, ['领取奖励失败']],
  ])('answers %s', async (_what, answer, toasts) => {
    const { model, fake } = screen({ answer })
    model.onInput('KAVOLT2026')
    model.submit()
    await flush()
    expect(fake.ui.toasts()).toEqual(toasts)
    expect(fake.ui.modals).toEqual([])
    expect(fake.navLog).toEqual([])
  })

  it.each([
    [true, [{ op: 'push', url: `/pages/ucenter/GetMoney?query=${encodeURIComponent('{"typeMoney":1}')}` }]],
    [false, []],
  ])('offers activity withdrawal for money; confirm %s', async (confirm, log) => {
    const { model, fake } = screen({ answer: ok({ prize_type: 1, prize_num: 0.88 }) })
    model.onInput('HONGBAO88')
    model.submit()
    await flush()
    expect(fake.ui.modals[0]!.options).toMatchObject({ title: '提示', content: '领取活动金成功，立刻进行提现？' })
    // Answering resolves the promise of showModal, and the navigation happens in its then
    // callback, so another flush is needed before the log is read.
    fake.ui.modals[0]!.answer(confirm)
    await flush()
    expect(fake.navLog).toEqual(log)
  })

  it('sends nothing on a second tap while the code is on its way, and again once it is answered', async () => {
    let release!: () => void
    // The first answer stays pending until release() is called, which keeps the redemption in
    // flight; the second is ready as soon as it is asked for. The promise's executor runs at once,
    // so release is assigned before the test uses it.
    const answers: Answer[] = [
      new Promise((resolve) => (release = () => resolve(ok({ prize_type: 0, prize_num: 500 })))),
      refused(23),
    ]
    const { model, server, fake } = screen({ answer: () => answers.shift()! })
    model.onInput('KAVOLT2026')
    model.submit()
    // Stopped by state.sending, which the first submit sets before its await, so even two taps in
    // the same turn send one request.
    model.submit()
    await flush()
    expect(server.sent('active/monthSaoCodePrize')).toHaveLength(1)
    expect(model.state.sending).toBe(true)
    release()
    await flush()
    expect(fake.ui.toasts()).toEqual(['领取奖励成功'])
    // The code is still in the state after a success, so this tap sends the same one again.
    model.submit()
    await flush()
    expect(server.sent('active/monthSaoCodePrize')).toHaveLength(2)
    expect(fake.ui.toasts()).toEqual(['领取奖励成功', '领取奖励失败'])
  })

  it('lets the code be sent again after no answer came, which only the channel reports', async () => {
    const { model, server, fake } = screen({ answer: 'no-answer' })
    model.onInput('KAVOLT2026')
    model.submit()
    await flush()
    // submit returns without a toast of its own for this kind of answer, so a second message here
    // would mean the failure is reported twice.
    expect(fake.ui.toasts()).toEqual(['请求失败'])
    // sending is reset before the kind of answer is looked at, so the early return for no answer
    // cannot leave the button blocked.
    expect(model.state.sending).toBe(false)
    model.submit()
    await flush()
    expect(server.sent('active/monthSaoCodePrize')).toHaveLength(2)
  })
})

describe('the keyboard', () => {
  // The count covers two taps, one before and one after the blur. On iOS with focus it is 1 and
  // not 2, because the tap after the blur has no keyboard left to hide.
  it.each([
    ['ios', true, 1],
    ['ios', false, 0],
    ['android', true, 0],
  ])('a tap on %s with focus %s hides it %i times', (platform, focus, hides) => {
    const { model, fake } = screen({ platform })
    if (focus) model.onFocus()
    model.onScreenTap()
    model.onBlur()
    model.onScreenTap()
    expect(fake.ui.events.filter((e) => e.kind === 'hideKeyboard')).toHaveLength(hides)
  })
})
