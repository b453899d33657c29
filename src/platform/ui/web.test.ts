import { beforeEach, describe, expect, it, vi } from 'vitest'

/** Vant's toast as the app sees it: one place on the screen, reused by every show. */
const screen = vi.hoisted(() => ({
  shown: null as null | { type: string; message: string; forbidClick: boolean; duration: number; onClose?: () => void },
  log: [] as string[],
}))

vi.mock('vant/es/toast', () => {
  // An explicit `type` in the options wins over the function's own, which is how `showToast` comes
  // to show a 'success'.
  const show = (type: string) => (o: { message: string; forbidClick: boolean; duration: number; type?: string; onClose?: () => void }) => {
    screen.shown = { type: o.type ?? type, message: o.message, forbidClick: o.forbidClick, duration: o.duration, onClose: o.onClose }
    screen.log.push(`show ${o.type ?? type} ${o.message}`)
    return { close: () => closeToast() }
  }
  const closeToast = () => {
    // The place is emptied before `onClose` runs, so a callback that looks at the screen finds the
    // toast already gone.
    const was = screen.shown
    screen.shown = null
    screen.log.push('close')
    was?.onClose?.()
  }
  return { showToast: show('text'), showLoadingToast: show('loading'), closeToast }
})

/**
 * `answer` stays null until `showDialog` has been called, so tests wait for it to become a
 * function before they reply.
 */
const dialog = vi.hoisted(() => ({ answer: null as null | ((action: 'confirm' | 'cancel') => void), options: undefined as unknown, closed: 0 }))

vi.mock('./dialogs', () => ({
  showDialog: (options: unknown) => {
    dialog.options = options
    // Confirm resolves and cancel rejects, so both branches of the `then` in `showModal` are
    // exercised.
    return new Promise((resolve, reject) => (dialog.answer = (action) => (action === 'confirm' ? resolve(action) : reject(action))))
  },
  closeDialog: () => dialog.closed++,
}))

/**
 * Reading through a function gets round TypeScript's narrowing: after `screen.shown = null` in a
 * test, the compiler would take a direct read to be null still.
 */
const onScreen = () => screen.shown

const { createWebUi } = await import('./web')
const { createBackKey } = await import('../host/backKey')

/**
 * The document has no `querySelectorAll`, so the step that sets ARIA attributes on the toast finds
 * no elements here.
 */
const win = { alert: vi.fn(), confirm: vi.fn(), document: { activeElement: null } } as unknown as Window

beforeEach(() => {
  screen.shown = null
  screen.log = []
  dialog.answer = null
})

describe('toast and loading share one place', () => {
  const ui = createWebUi({ win, themeColor: '#3F80CB' })

  it('maps a blocking failure toast and a success toast onto Vant', () => {
    ui.toast({ title: '请求失败', icon: 'none', duration: 2000, mask: true })
    expect(screen.shown).toMatchObject({ type: 'text', message: '请求失败', duration: 2000, forbidClick: true })
    ui.toast({ title: '登录成功', icon: 'success' })
    expect(screen.shown).toMatchObject({ type: 'success', duration: 1500, forbidClick: false })
  })

  it('shows the failure preset as a blocking text toast of 2 s', () => {
    // Taken off the object on purpose: `failToast` has to work without `this`.
    const { failToast } = ui
    failToast('获取配置失败')
    expect(screen.shown).toMatchObject({ type: 'text', message: '获取配置失败', duration: 2000, forbidClick: true })
  })

  it('takes a loading down when a toast shows, so hideLoading then leaves the toast alone', () => {
    ui.showLoading({ title: '正在加载中...', mask: true })
    ui.toast({ title: '获取配置失败', icon: 'none', duration: 2000, mask: true })
    // By now the toast has replaced the loading as the current entry, so this call finds the wrong
    // kind and closes nothing.
    ui.hideLoading()
    expect(screen.shown?.message).toBe('获取配置失败')
  })

  it('lets hideToast close a toast but not a loading that replaced it', () => {
    ui.toast({ title: '无关二维码', icon: 'none' })
    ui.showLoading({ title: '加载中' })
    ui.hideToast()
    expect(screen.shown?.type).toBe('loading')
    ui.hideLoading()
    expect(screen.shown).toBeNull()
  })

  it('forgets a toast that ran out by itself', () => {
    ui.toast({ title: '奖励已领取', icon: 'none' })
    // Plays the toast's own timer: `onClose` makes the `Ui` forget the entry, and the next line
    // empties the mocked screen.
    screen.shown?.onClose?.()
    screen.shown = null
    ui.showLoading()
    ui.hideToast()
    expect(onScreen()?.type).toBe('loading')
  })
})

describe('modal', () => {
  it('resolves confirm or cancel and shows the theme colour and custom texts', async () => {
    const ui = createWebUi({ win, themeColor: '#3F80CB' })
    const confirmed = ui.showModal({ title: '提示', content: '确定退出登录吗？', confirmText: '退出' })
    // The dialogs module is imported on first use, so `showDialog` runs some time after
    // `showModal` has returned.
    await vi.waitFor(() => expect(dialog.answer).not.toBeNull())
    expect(dialog.options).toMatchObject({ title: '提示', message: '确定退出登录吗？', showCancelButton: true, confirmButtonText: '退出', confirmButtonColor: '#3F80CB' })
    dialog.answer!('confirm')
    await expect(confirmed).resolves.toEqual({ confirm: true, cancel: false })

    // Cleared so that the next wait sees the second dialog and not the first one's leftover
    // function.
    dialog.answer = null
    const cancelled = ui.showModal({ content: '重试', showCancel: false })
    await vi.waitFor(() => expect(dialog.answer).not.toBeNull())
    expect(dialog.options).toMatchObject({ showCancelButton: false })
    dialog.answer!('cancel')
    await expect(cancelled).resolves.toEqual({ confirm: false, cancel: true })
  })

  it('closes on the back key as a cancel, without stepping back a page', async () => {
    // Two pages, so a key press that got past the dialog would show up as a call to `back`.
    const nav = { pages: () => [{}, {}] as never[], back: vi.fn() }
    const backKey = createBackKey({ nav })
    const ui = createWebUi({ win, themeColor: '#3F80CB', onBackKey: (h) => backKey.onBackKey(h) })
    const answer = ui.showModal({ title: '提示', content: '为了您的后续体验', showCancel: false, confirmText: '重试' })
    await vi.waitFor(() => expect(dialog.answer).not.toBeNull())
    // The mocked `closeDialog` only counts, so the cancel awaited below can come only from the
    // back key handler settling the modal itself.
    backKey.press()
    await expect(answer).resolves.toEqual({ confirm: false, cancel: true })
    expect(nav.back).not.toHaveBeenCalled()
    // The dialog is gone, so the key navigates again.
    backKey.press()
    expect(nav.back).toHaveBeenCalledTimes(1)
  })
})

describe('back key', () => {
  it('goes to the newest handler, steps back without one, and does nothing on the last page', () => {
    // Four presses follow: 'popup' takes the first, 'first' the second, the third steps back and
    // leaves one page, and the fourth reaches `onRoot`.
    let pages = 2
    const nav = { pages: () => Array.from({ length: pages }) as never[], back: vi.fn(() => pages--) }
    const onRoot = vi.fn()
    const backKey = createBackKey({ nav, onRoot })
    const calls: string[] = []
    const first = backKey.onBackKey(() => calls.push('first'))
    const popup = backKey.onBackKey(() => calls.push('popup'))
    backKey.press()
    popup.remove()
    backKey.press()
    first.remove()
    backKey.press()
    backKey.press()
    expect(calls).toEqual(['popup', 'first'])
    expect(nav.back).toHaveBeenCalledTimes(1)
    expect(onRoot).toHaveBeenCalledTimes(1)
  })
})
