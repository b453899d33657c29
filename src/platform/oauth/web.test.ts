// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { createBackKey } from './backKey'
import { createSimulatedDeviceIds, ZERO_UUID } from './deviceIds'
import type { SimulatedDevice } from './deviceSimulator'
import { createLazyOneTap } from './lazyOneTap'
import { createWebInstaller, installedVersion } from './installer'
import { createWebOAuth } from './oauth'
import type { OneTapLogin } from '../oneTap'

const phone = (over: Partial<SimulatedDevice> = {}): SimulatedDevice => ({
  platform: 'ios',
  model: 'iPhone 15',
  osVersion: '17.2',
  tracking: true,
  oaidFails: false,
  network: '',
  ...over,
})

describe('simulated device identifiers', () => {
  it('stay the same for one browser profile, across platform objects', async () => {
    localStorage.clear()
    const first = createSimulatedDeviceIds(window, phone())
    const again = createSimulatedDeviceIds(window, phone({ platform: 'android' }))
    expect(again.identifierForVendor()).toBe(first.identifierForVendor())
    expect(await again.getOaid()).toBe(await first.getOaid())
    expect(first.advertisingIdentifier()).toMatch(/^[0-9A-F]{8}-[0-9A-F]{4}-4[0-9A-F]{3}-[89AB][0-9A-F]{3}-[0-9A-F]{12}$/)
  })

  it('give all zeros for the IDFA while tracking is off, and fail the OAID on request', async () => {
    const ids = createSimulatedDeviceIds(window, phone({ tracking: false, oaidFails: true }))
    expect(ids.isAdvertisingTrackingEnabled()).toBe(false)
    expect(ids.advertisingIdentifier()).toBe(ZERO_UUID)
    await expect(ids.getOaid()).rejects.toMatchObject({ code: 'failed' })
    await expect(ids.getDeviceInfo()).resolves.toEqual({ uuid: expect.any(String) })
  })
})

describe('WeChat authorisation simulator', () => {
  const setup = (native = false) => {
    const backKey = createBackKey({ nav: { pages: () => [], back: () => {} } })
    const oauth = createWebOAuth({ win: window, native, appName: 'Kavolt', themeColor: '#3F80CB', onBackKey: (h) => backKey.onBackKey(h) })
    return { oauth, backKey }
  }
  const weixin = async (oauth: ReturnType<typeof setup>['oauth']) => {
    const services = await oauth.getServices()
    expect(services.map((s) => s.id)).toEqual(['weixin'])
    return services[0]!
  }
  const tap = async (what: 'allow' | 'refuse') => {
    const button = await vi.waitFor(() => {
      // A sheet that was answered slides away for a moment: take the open one.
      const b = document.querySelector<HTMLButtonElement>(`.kv-consent:not(.kv-consent--closing) [data-consent-${what}]`)
      if (!b) throw new Error('no sheet yet')
      return b
    }, { timeout: 10000 })
    expect(document.querySelector('[data-consent-app]')?.textContent).toBe('Kavolt')
    button.click()
  }

  it('answers "允许" with a new code each time that names the same account of this browser', async () => {
    localStorage.clear()
    const first = (await weixin(setup().oauth)).authorize()
    await tap('allow')
    const again = (await weixin(setup().oauth)).authorize()
    await tap('allow')
    const [a, b] = [(await first).code, (await again).code]
    expect(a).toMatch(/^wxdemo_[0-9a-f]{16}\.[0-9a-f]{16}$/)
    expect(a).not.toBe(b)
    expect(a.split('.')[0]).toBe(b.split('.')[0])
  })

  it('fails the authorisation on "拒绝" and on the back key', async () => {
    const { oauth, backKey } = setup()
    const service = await weixin(oauth)
    const refused = service.authorize()
    await tap('refuse')
    await expect(refused).rejects.toMatchObject({ code: 'cancelled' })
    const backed = service.authorize()
    backKey.press()
    await expect(backed).rejects.toMatchObject({ code: 'cancelled' })
  })

  it('offers no service inside the shells', async () => {
    expect(await setup(true).oauth.getServices()).toEqual([])
  })
})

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
    expect(load).not.toHaveBeenCalled()
    oneTap.getPhoneInfo()
    await vi.waitFor(() => expect(calls).toHaveLength(2))
    expect(calls).toEqual(['init {"appid":"KvAnd001","appkey":"KvAndKy1"}', 'getPhoneInfo null'])

    start()
    oneTap.setAuthThemeConfig({ setNavText: '一键登录' })
    expect(calls.at(-1)).toBe('setAuthThemeConfig {"setNavText":"一键登录"}')
    expect(load).toHaveBeenCalledTimes(1)
  })
})

describe('package installer in a browser', () => {
  const setup = (body: string) => {
    const storage = new Map<string, string>()
    const store = { getItem: (k: string) => storage.get(k) ?? null, setItem: (k: string, v: string) => void storage.set(k, v) } as Storage
    const reload = vi.fn()
    const win = { fetch: async () => new Response(body), location: { reload } } as unknown as Window
    return { installer: createWebInstaller({ win, native: false, storage: store }), store, reload }
  }

  it('keeps the version the package names, so the restarted app reports it', async () => {
    const { installer, store, reload } = setup('KAVOLT UPDATE PACKAGE\nversion=1.1.0\ntype=2\n')
    expect(installedVersion(store)).toBeUndefined()
    await installer.install('blob:http://127.0.0.1/abc')
    expect(installedVersion(store)).toBe('1.1.0')
    installer.restart()
    expect(reload).toHaveBeenCalledOnce()
  })

  it.each([
    ['a package that names no version', 'blob:http://127.0.0.1/abc', 'just bytes'],
    ['nothing downloaded', '/tmp/kavolt.wgt', 'version=1.1.0'],
  ])('refuses %s and keeps the running version', async (_case, path, body) => {
    const { installer, store } = setup(body)
    await expect(installer.install(path)).rejects.toMatchObject({ code: 'failed' })
    expect(installedVersion(store)).toBeUndefined()
  })
})
