// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { demoOneTap } from '../../../server/src/adapters.ts'
import type { IosAuthResult, OneTapResult, OneTapToken } from './definitions'
import { createGlobalClock } from '../clock/global'
import { createBackKey } from '../host/backKey'
import { createOneTapSimulator } from './simulator'

/**
 * One table for both sides: the simulator is initialised with these keys and the verifier checks
 * tokens against them.
 */
const apps = { KvAnd001: 'KvAndKy1', KvIos001: 'KvIosKy1' }

/** The reference server's demo carrier: the token must pass it. */
const verifier = () => {
  // Each verifier has its own memory, so one test can check a token twice by making a new
  // verifier.
  const seen = new Set<string>()
  return demoOneTap({
    apps,
    maxSkewMs: 60_000,
    now: () => Date.now(),
    // True the first time a value is seen, and records it in the same step: `add` returns the set,
    // which is truthy. A repeat gives false.
    firstUse: (r) => !seen.has(r) && Boolean(seen.add(r)),
  })
}

/**
 * The box starts unticked (`setPrivacyState: false`), which the agreement test relies on.
 * `privacyTextTwo` is part of the record, but androidLook does not read it.
 */
const androidTheme = {
  setNavText: '一键登录',
  setNavColor: '0xFF3F80CB',
  setLogBtnImgPath: 'static/login/button_blue_pressed.png',
  setAppPrivacyOne: { title: '用户协议', url: 'https://api.kavolt.app/agreement.html' },
  setPrivacyState: false,
  setPrivacyText: { privacyTextOne: '同意', privacyTextTwo: '、', privacyTextThree: '和', privacyTextFour: '并授权登录' },
}

/**
 * The agreement address parses as a URL but is no web address, so its title must appear without a
 * link. The window's centre is the middle of a 375 x 667 screen.
 */
const iosTheme = {
  clLoginBtnText: '本机号一键登录',
  clLoginBtnBgColor: [0.2, 0.8, 0.2, 1],
  clLoginBtnTextColor: [1, 1, 1, 1],
  clAppPrivacyFirst: ['用户协议', 'javascript:alert(1)'],
  clAuthTypeUseWindow: true,
  clOrientationLayOutPortrait: {
    clAuthWindowOrientationWidth: 300,
    clAuthWindowOrientationHeight: 240,
    clAuthWindowOrientationCenterX: 187.5,
    clAuthWindowOrientationCenterY: 333.5,
  },
}

/**
 * Looks the page up afresh on each call, so it gives null once the page has closed.
 */
const sheet = () => document.querySelector<HTMLElement>('[data-kavolt-one-tap]')
const part = (role: string) => sheet()?.querySelector<HTMLElement>(`[data-role="${role}"]`)
/**
 * A zero timeout lets pending promise callbacks run first, so answers given a moment later are in
 * before the expectations.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0))

/**
 * The id must be a key of `apps`; the cast hides an unknown one, which would pass an undefined key
 * to `init`.
 */
function simulator(appid: string) {
  const sim = createOneTapSimulator({ win: window, clock: createGlobalClock() })
  sim.init({ appid, appkey: apps[appid as keyof typeof apps] })
  return sim
}

// The simulator takes the phone number from the page's query. `replaceState` changes the address
// without loading anything, and doing it before each test undoes the change one of them makes.
beforeEach(() => {
  window.history.replaceState(null, '', '/index.html?device=android&phone=13912345678')
})

// Some tests end with the page still open, so both the drawn page and the window hook are removed
// before the next one.
afterEach(() => {
  document.body.innerHTML = ''
  delete window.__kavoltOneTap
})

describe('one-tap simulator, Android', () => {
  // Answers are collected in arrays, so a test can also see that there was none, or more than one.
  function open() {
    const sim = simulator('KvAnd001')
    sim.setAuthThemeConfig(androidTheme)
    const opened: OneTapResult[] = []
    const results: OneTapResult[] = []
    sim.openLoginAuth(true, (r) => opened.push(r), (r) => results.push(r))
    return { sim, opened, results }
  }

  it('draws the page from the theme and tells when it is open', async () => {
    const { opened } = open()
    await tick()
    expect(opened).toEqual([{ code: 1000, result: '授权页拉起成功' }])
    expect(sheet()?.textContent).toContain('一键登录')
    expect(part('phone')?.textContent).toBe('139****5678')
    expect(part('confirm')?.style.backgroundImage).toContain('static/login/button_blue_pressed.png')
    expect(sheet()?.querySelector('a')?.getAttribute('href')).toBe('https://api.kavolt.app/agreement.html')
    expect(sheet()?.textContent).toContain('同意《中国移动认证服务条款》和《用户协议》并授权登录')
  })

  it('asks for the agreement before it answers', async () => {
    const { results } = open()
    // The box is still unticked, so the click must bring up the hint instead of an answer. The
    // tick gives a wrongly sent answer time to show.
    part('confirm')!.click()
    await tick()
    expect(results).toEqual([])
    expect(sheet()?.textContent).toContain('请先阅读并勾选协议')
  })

  it('confirm answers a signed token as JSON text that the server accepts, and closes', async () => {
    const { results } = open()
    // The hook answers although the box is unticked, unlike the button in the test above.
    await window.__kavoltOneTap!.confirm()
    expect(results).toHaveLength(1)
    expect(results[0].code).toBe(1000)
    const token = JSON.parse(results[0].result as string) as OneTapToken
    expect(token).toMatchObject({ appId: 'KvAnd001', telecom: 'CMCC', device: 'android', version: '2.3.6.4' })
    expect(token.accessToken).toMatch(/^demo\.13912345678\.[0-9a-f]+$/)
    expect(token.timestamp).toMatch(/^\d+$/)
    expect(await verifier().verify({ ...token, appKey: 'KvAndKy1' })).toEqual({ mobile: '13912345678' })
    // The first digit of the signature is swapped for a different one whatever it was. The
    // verifier is new, so the null cannot come from the token having been used on the line before.
    expect(await verifier().verify({ ...token, sign: token.sign.replace(/^./, (c) => (c === '0' ? '1' : '0')), appKey: '' })).toBeNull()
    expect(sheet()).toBeNull()
    expect(window.__kavoltOneTap).toBeUndefined()
  })

  it('the back control answers 1011 with an empty result and closes', async () => {
    const { results } = open()
    part('cancel')!.click()
    // Checked without waiting: a cancel answers and closes within the click itself.
    expect(results).toEqual([{ code: 1011, result: '' }])
    expect(sheet()).toBeNull()
  })

  it('uses the default number when the page asks for none', async () => {
    // "12ab" is not a usable phone number, so the page falls back to its default one.
    window.history.replaceState(null, '', '/index.html?phone=12ab')
    open()
    expect(part('phone')?.textContent).toBe('138****8000')
  })
})

describe('one-tap simulator, iOS', () => {
  function open() {
    const sim = simulator('KvIos001')
    const opened: OneTapResult[] = []
    const results: IosAuthResult[] = []
    sim.quickAuthLoginWithConfigure(iosTheme, (r) => opened.push(r), (r) => results.push(r))
    return { sim, opened, results }
  }

  it('draws a window of the given size with the button look, and no link for a non-web address', () => {
    open()
    const button = part('confirm')!
    expect(button.textContent).toBe('本机号一键登录')
    // The theme's 0.2 and 0.8 scaled by 255 are 51 and 204.
    expect(button.style.background).toContain('rgba(51, 204, 51, 1)')
    const panel = sheet()!.firstElementChild as HTMLElement
    expect(panel.style.width).toBe('300px')
    expect(panel.style.left).toBe('37.5px')
    expect(sheet()?.querySelector('a')).toBeNull()
  })

  it('confirm answers the token record with no error and stays open until told to close', async () => {
    const { sim, results } = open()
    await window.__kavoltOneTap!.confirm()
    expect(results).toHaveLength(1)
    // The simulator leaves `error` out on success, where the native adapter sets it to null; the
    // interface allows both, so callers must accept either.
    expect(results[0]).not.toHaveProperty('error')
    const token = results[0].data as OneTapToken
    // The query still says `device=android`, so the token's device must not be copied from there.
    expect(token.device).toBe('ios')
    expect(await verifier().verify({ ...token, appKey: 'KvIosKy1' })).toEqual({ mobile: '13912345678' })
    // Unlike on Android, confirming does not close the page; the app has to call
    // `finishAuthControllerCompletion`.
    expect(sheet()).not.toBeNull()
    sim.finishAuthControllerCompletion(() => {})
    expect(sheet()).toBeNull()
  })

  it('cancel answers 1011 "user cancelled" and closes by itself', () => {
    const { results } = open()
    window.__kavoltOneTap!.cancel()
    expect(results).toEqual([{ code: 1011, error: 'user cancelled' }])
    expect(sheet()).toBeNull()
  })

  it('opening again while a window is up cancels the first one', () => {
    const first = open()
    // The first caller must get its cancel, or it would wait for an answer that can no longer
    // come. The second opening then has the screen to itself.
    first.sim.quickAuthLoginWithConfigure(iosTheme, () => {}, () => {})
    expect(first.results).toEqual([{ code: 1011, error: 'user cancelled' }])
    expect(document.querySelectorAll('[data-kavolt-one-tap]')).toHaveLength(1)
  })
})

describe('the back key while the page is up', () => {
  // Two pages are on the stack, so there is one to go back to, and `steps` records each step
  // taken. The simulator gets the key through `onBackKey`, as a handler it holds while its page is
  // up.
  function withBackKey() {
    const steps: number[] = []
    const backKey = createBackKey({ nav: { pages: () => [{}, {}] as never, back: (n = 1) => void steps.push(n) } })
    const sim = createOneTapSimulator({ win: window, clock: createGlobalClock(), onBackKey: (h) => backKey.onBackKey(h) })
    sim.init({ appid: 'KvAnd001', appkey: 'KvAndKy1' })
    const results: OneTapResult[] = []
    sim.openLoginAuth(true, () => {}, (r) => results.push(r))
    return { backKey, steps, results }
  }

  it('backs out of the page, not the page under it, and then steps back again', () => {
    // The first press is used up by the login page and leaves `steps` empty; the second finds no
    // handler and goes back one page.
    const { backKey, steps, results } = withBackKey()
    backKey.press()
    expect(results).toEqual([{ code: 1011, result: '' }])
    expect(sheet()).toBeNull()
    expect(steps).toEqual([])
    backKey.press()
    expect(steps).toEqual([1])
  })

  it('lets go of the key once the page has answered', async () => {
    const { backKey, steps, results } = withBackKey()
    // If the handler outlived the answer, the press below would be swallowed and `steps` would
    // stay empty.
    await window.__kavoltOneTap!.confirm()
    expect(results[0].code).toBe(1000)
    backKey.press()
    expect(steps).toEqual([1])
  })
})

// The code is the same 1023 that the native adapter reports for a failure, so the app can treat
// both alike. The answer may come a moment after the call, hence the tick.
it('without init answers a failure instead of opening', async () => {
  const sim = createOneTapSimulator({ win: window, clock: createGlobalClock() })
  const results: IosAuthResult[] = []
  sim.quickAuthLoginWithConfigure(iosTheme, () => {}, (r) => results.push(r))
  await tick()
  expect(results).toEqual([{ code: 1023, error: 'not initialised' }])
  expect(sheet()).toBeNull()
})
