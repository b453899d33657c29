/*
 * Checks the native WeChat service against a stubbed plugin: when it is offered, what it sends,
 * and how plugin failures become platform error codes. The random state is fixed so that the
 * request and the echoed answer can be compared.
 */
import { describe, expect, it, vi } from 'vitest'
import type { WechatPlugin } from '../capacitor/localPlugins'
import { createNativeOAuth } from './native'

/**
 * Returns a function so that the rejection is made when the plugin is called, not while the case
 * table is being built.
 */
const reject = (code: string, message = code) => () => Promise.reject(Object.assign(new Error(message), { code }))

function wechat(over: Partial<WechatPlugin> = {}): WechatPlugin {
  // By default WeChat is installed and echoes the state it was sent, as a successful authorisation
  // must; each case overrides one method.
  return {
    isInstalled: vi.fn(async () => ({ installed: true })),
    authorize: vi.fn(async ({ state }: { state: string }) => ({ code: '081abc', state })),
    ...over,
  }
}

/**
 * An Error stands for a plugin that fails to load, so the loader itself rejects.
 */
const oauth = (plugin: WechatPlugin | Error) =>
  createNativeOAuth({ wechat: () => (plugin instanceof Error ? Promise.reject(plugin) : Promise.resolve(plugin)), randomState: () => 'st4te' })

const weixin = async (plugin: WechatPlugin) => {
  const [service] = await oauth(plugin).getServices()
  return service
}

describe('native WeChat authorisation', () => {
  it('asks for the user info scope with a fresh state and answers the code', async () => {
    const plugin = wechat()
    const service = await weixin(plugin)
    expect(service.id).toBe('weixin')
    await expect(service.authorize()).resolves.toEqual({ code: '081abc' })
    expect(plugin.authorize).toHaveBeenCalledWith({ scope: 'snsapi_userinfo', state: 'st4te' })
  })

  it('offers no service without WeChat or without the plugin', async () => {
    // The failed load is reported as a warning, which would clutter the test output.
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    await expect(oauth(wechat({ isInstalled: async () => ({ installed: false }) })).getServices()).resolves.toEqual([])
    await expect(oauth(Object.assign(new Error('not implemented'), { code: 'UNIMPLEMENTED' })).getServices()).resolves.toEqual([])
  })

  it.each([
    ['the user refuses', wechat({ authorize: reject('cancelled') }), 'cancelled'],
    ['WeChat went away meanwhile', wechat({ authorize: reject('not-installed') }), 'unavailable'],
    ['WeChat fails', wechat({ authorize: reject('failed', 'errCode -1') }), 'failed'],
    ['the answer carries another state', wechat({ authorize: async () => ({ code: '081abc', state: 'forged' }) }), 'failed'],
    ['the answer carries no code', wechat({ authorize: async ({ state }) => ({ code: '', state }) }), 'failed'],
  ])('rejects when %s', async (_, plugin, code) => {
    // The service is obtained first, so these failures happen after WeChat was found installed.
    await expect((await weixin(plugin)).authorize()).rejects.toMatchObject({ code })
  })
})
