/*
 * Exercises the lazy wrapper with a stub that logs method names and first arguments: early calls
 * wait, then replay in order, and later ones pass straight through.
 */
import { describe, expect, it, vi } from 'vitest'
import type { OneTapLogin } from './definitions'
import { createLazyOneTap } from './web'

describe('lazy one-tap', () => {
  it('holds calls until the simulator has loaded, then replays them in order', async () => {
    const calls: string[] = []
    const impl = Object.fromEntries(
      ['init', 'getPhoneInfo', 'preGetPhonenumber', 'setAuthThemeConfig', 'openLoginAuth', 'quickAuthLoginWithConfigure', 'finishAuthControllerCompletion'].map((m) => [
        m,
        (...args: unknown[]) => calls.push(`${m} ${JSON.stringify(args[0] ?? null)}`),
      ]),
    ) as unknown as OneTapLogin
    const load = vi.fn(async () => impl)
    const { oneTap, start } = createLazyOneTap(load)

    oneTap.init({ appid: 'KvAnd001', appkey: 'KvAndKy1' })
    // A lone init is queued without loading; getPhoneInfo below triggers the load.
    expect(load).not.toHaveBeenCalled()
    oneTap.getPhoneInfo()
    await vi.waitFor(() => expect(calls).toHaveLength(2))
    expect(calls).toEqual(['init {"appid":"KvAnd001","appkey":"KvAndKy1"}', 'getPhoneInfo null'])

    // Loading has already settled, so start() does nothing more and the next call reaches the stub
    // synchronously.
    start()
    oneTap.setAuthThemeConfig({ setNavText: '一键登录' })
    expect(calls.at(-1)).toBe('setAuthThemeConfig {"setNavText":"一键登录"}')
    expect(load).toHaveBeenCalledTimes(1)
  })
})
