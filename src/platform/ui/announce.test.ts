// @vitest-environment happy-dom
import { nextTick } from 'vue'
import { afterEach, describe, expect, it } from 'vitest'
import { createWebUi } from './web'
import { showDialog, closeDialog } from './dialogs'

// Real Vant views here (ui.test.ts stands them in): what a screen reader is given.
const settle = async () => {
  // One tick may not be enough for the views to mount and then fill in, so several rounds of
  // updates are awaited before the DOM is read.
  for (let i = 0; i < 4; i++) await nextTick()
}

// Keeps a dialog left open by a failed test from reaching the next one.
afterEach(() => closeDialog())

describe('what readers hear from toasts, the loading indicator and dialogs', () => {
  const ui = createWebUi({ win: window, themeColor: '#3F80CB' })

  it.each([
    ['a loading with a title', '正在加载', '正在加载'],
    ['a bare spinner', undefined, '加载中'],
  ])('announces %s as a polite status, not an unnamed dialog', async (_case, title, heard) => {
    // Without a title the view must still say something, so the second row expects the default
    // text.
    ui.showLoading({ title })
    await settle()
    const place = document.querySelector<HTMLElement>('.van-toast')!
    expect(place.getAttribute('role')).toBe('status')
    expect(place.hasAttribute('tabindex')).toBe(false)
    expect(place.textContent).toContain(heard)
    ui.hideLoading()
  })

  it('names a dialog by its title, modal, with focus inside and back where it was on answer', async () => {
    const opener = document.createElement('button')
    document.body.appendChild(opener)
    // Focus has to be on the button before the dialog opens, or there is no place to return to.
    opener.focus()
    // Not awaited yet: the promise waits for the click further down.
    const answer = showDialog({ title: '提示', message: '您当前还未登录，是否前往登录？', showCancelButton: true }, window)
    await settle()
    const box = document.querySelector<HTMLElement>('.van-dialog')!
    expect(box.getAttribute('aria-modal')).toBe('true')
    // Follows the id to a real element, so a dangling reference fails too.
    expect(document.getElementById(box.getAttribute('aria-labelledby')!)?.textContent).toBe('提示')
    expect(document.getElementById(box.getAttribute('aria-describedby')!)?.textContent).toBe('您当前还未登录，是否前往登录？')
    expect(box.contains(document.activeElement)).toBe(true)
    box.querySelector<HTMLElement>('.van-dialog__confirm')!.click()
    await answer
    await settle()
    expect(document.activeElement).toBe(opener)
  })
})
