/*
 * Checks on which platform `withNativeKeyboard` wraps a `Ui` and on which it hands back the very
 * object it was given.
 */
import { describe, expect, it, vi } from 'vitest'
import type { Ui } from './definitions'
import { withNativeKeyboard } from './native'

describe('native keyboard', () => {
  const ui = () => ({ hideKeyboard: vi.fn() }) as unknown as Ui

  it('puts the keyboard away through the plugin on iOS as well as blurring the field', async () => {
    const web = ui()
    const keyboard = { hide: vi.fn(async () => {}) }
    withNativeKeyboard(web, 'ios', async () => keyboard).hideKeyboard()
    expect(web.hideKeyboard).toHaveBeenCalled()
    // `hideKeyboard` returns before the plugin has loaded, so the call to `hide` has to be waited
    // for.
    await vi.waitFor(() => expect(keyboard.hide).toHaveBeenCalled())
  })

  it('leaves Android to the web view', () => {
    const web = ui()
    expect(withNativeKeyboard(web, 'android', vi.fn())).toBe(web)
  })
})
