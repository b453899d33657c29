/*
 * Checks how `createNativeUrlOpener` chooses between the in-app browser and the app launcher, and
 * that a launcher failure comes out as false and not as a rejection.
 */
import { describe, expect, it, vi } from 'vitest'
import type { AppLauncherApi } from '../capacitor/plugins'
import { createNativeUrlOpener } from './native'

/**
 * `over` replaces single methods, such as an `openUrl` that rejects.
 */
function launcher(installed: boolean, over: Partial<AppLauncherApi> = {}): AppLauncherApi {
  return {
    canOpenUrl: vi.fn(async () => ({ value: installed })),
    openUrl: vi.fn(async () => ({ completed: true })),
    ...over,
  }
}

describe('native URL opener', () => {
  it('opens web links in the in-app browser without asking the launcher', async () => {
    // This launcher would say no, so the true below shows that it had no part in the answer.
    const l = launcher(false)
    const openInBrowser = vi.fn(async () => {})
    await expect(createNativeUrlOpener({ openInBrowser, launcher: async () => l }).openURL('https://kavolt.app/help')).resolves.toBe(true)
    expect(openInBrowser).toHaveBeenCalledWith('https://kavolt.app/help')
    expect(l.canOpenUrl).not.toHaveBeenCalled()
  })

  const QQ = 'mqqwpa://im/chat?chat_type=wpa&uin=10001'
  // The last column counts `openUrl` calls: 0 when `canOpenUrl` says no, and 1 when the launch was
  // tried, even if it failed. Each row has its own launcher, so the counts don't mix.
  it.each([
    ['QQ is installed', launcher(true), true, 1],
    ['QQ is not installed', launcher(false), false, 0],
    ['the launcher fails', launcher(true, { openUrl: vi.fn(() => Promise.reject(new Error('no activity'))) }), false, 1],
  ])('answers whether another app opened the link when %s', async (_, l, expected, opens) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    await expect(createNativeUrlOpener({ openInBrowser: vi.fn(), launcher: async () => l }).openURL(QQ)).resolves.toBe(expected)
    expect(l.openUrl).toHaveBeenCalledTimes(opens)
  })
})
