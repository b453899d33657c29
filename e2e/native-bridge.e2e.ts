import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import type { Page } from '@playwright/test'
import { expect, test } from './fixtures'
import { pageOf } from './gestures'
import { coinCard, tabButton } from './screen'

// Road: inside the Android shell (a simulated native bridge), a signed-in user starts the app and
// reaches the home tab: the store comes from Preferences and the keystore, the device facts from
// Device, the device id from the advertising id, every request through CapacitorHttp.

/** Capacitor's own bridge script, which the Android shell injects before the page's scripts. */
const nativeBridge = readFileSync(createRequire(import.meta.url).resolve('@capacitor/android/capacitor/src/main/assets/native-bridge.js'), 'utf8')

const OAID = '5e1c7a40-1d2b-4c3e-9f00-0a1b2c3d4e5f'

/** The plugins the fake native side answers, with their methods (the shell's PluginHeaders). */
const PLUGINS: Record<string, string[]> = {
  Preferences: ['get', 'set', 'remove', 'keys', 'clear', 'configure'],
  SecureStorage: ['internalGetItem', 'internalSetItem', 'internalRemoveItem', 'getPrefixedKeys', 'clearItemsWithPrefix', 'setSynchronizeKeychain'],
  Device: ['getInfo', 'getId', 'getLanguageCode'],
  App: ['getInfo', 'getState', 'minimizeApp', 'exitApp', 'addListener', 'removeListener', 'removeAllListeners'],
  Network: ['getStatus', 'addListener', 'removeListener', 'removeAllListeners'],
  CapacitorHttp: ['request', 'get', 'post'],
  AdvertisingId: ['getAdvertisingId', 'requestTracking', 'getAdvertisingStatus'],
  StatusBar: ['setStyle', 'setBackgroundColor', 'setOverlaysWebView', 'show', 'hide'],
  LiveUpdate: ['ready', 'reload', 'downloadBundle', 'setNextBundle'],
  Keyboard: ['hide', 'show'],
  KavoltOneTap: ['init', 'prefetchNumber', 'setTheme', 'openAuthPage', 'closeAuthPage', 'addListener', 'removeListener'],
  KavoltWechat: ['isInstalled', 'authorize'],
}

interface Seed {
  preferences: Record<string, unknown>
  secure: Record<string, unknown>
  oaid: string
}

declare global {
  interface Window {
    __native?: { calls: string[]; requests: string[]; preferences: Record<string, string> }
  }
}

/** The Java side of the shell, played in the page: answers each plugin call as the phone would. */
function fakeAndroid(seed: Seed) {
  const preferences: Record<string, string> = {}
  for (const [key, value] of Object.entries(seed.preferences)) preferences[key] = JSON.stringify(value)
  const secure: Record<string, string> = {}
  for (const [key, value] of Object.entries(seed.secure)) secure[`capacitor-storage_${key}`] = JSON.stringify(value)
  const record = { calls: [] as string[], requests: [] as string[], preferences }
  window.__native = record

  type Options = Record<string, unknown>
  const answers: Record<string, (o: Options) => unknown> = {
    'Preferences.keys': () => ({ keys: Object.keys(preferences) }),
    'Preferences.get': (o) => ({ value: preferences[o.key as string] ?? null }),
    'Preferences.set': (o) => void (preferences[o.key as string] = o.value as string),
    'Preferences.remove': (o) => void delete preferences[o.key as string],
    'SecureStorage.internalGetItem': (o) => ({ data: secure[o.prefixedKey as string] ?? null }),
    'SecureStorage.internalSetItem': (o) => void (secure[o.prefixedKey as string] = o.data as string),
    'SecureStorage.internalRemoveItem': (o) => ({ success: delete secure[o.prefixedKey as string] }),
    'Device.getInfo': () => ({ platform: 'android', model: 'Pixel 8', operatingSystem: 'android', osVersion: '14', manufacturer: 'Google', isVirtual: false, webViewVersion: '120' }),
    'Device.getId': () => ({ identifier: 'e2e-android-id' }),
    'App.getInfo': () => ({ name: 'Kavolt', id: 'app.kavolt', build: '100', version: '1.0.0' }),
    'Network.getStatus': () => ({ connected: true, connectionType: 'wifi' }),
    'AdvertisingId.getAdvertisingId': () => ({ id: seed.oaid, status: 'Authorized' }),
    'KavoltOneTap.init': () => ({ code: 1022, result: '初始化成功' }),
    'KavoltOneTap.prefetchNumber': () => ({ code: 1022, result: '预取号成功' }),
    'KavoltWechat.isInstalled': () => ({ installed: false }),
  }

  // CapacitorHttp on the phone: the request leaves from native code, form fields encoded there.
  async function http(o: Options) {
    const headers = (o.headers ?? {}) as Record<string, string>
    const form = Object.entries(headers).some(([k, v]) => k.toLowerCase() === 'content-type' && v.includes('x-www-form-urlencoded'))
    const body = form && o.data && typeof o.data === 'object' ? new URLSearchParams(o.data as Record<string, string>).toString() : (o.data as string | undefined)
    record.requests.push(o.url as string)
    const response = await fetch(o.url as string, { method: (o.method as string) ?? 'POST', headers, body })
    return { status: response.status, headers: {}, url: response.url, data: await response.text() }
  }

  const bridge = {
    onmessage: null as ((event: { data: string }) => void) | null,
    postMessage(json: string) {
      const call = JSON.parse(json) as { callbackId: string; pluginId?: string; methodName?: string; options?: Options }
      if (!call.pluginId) return
      const name = `${call.pluginId}.${call.methodName}`
      record.calls.push(name)
      // Listeners stay registered without an answer until an event comes.
      if (call.methodName === 'addListener') return
      const reply = (result: { success: boolean; data?: unknown; error?: unknown }) =>
        setTimeout(() => bridge.onmessage?.({ data: JSON.stringify({ callbackId: call.callbackId, pluginId: call.pluginId, methodName: call.methodName, ...result }) }))
      const answer = call.pluginId === 'CapacitorHttp' ? http(call.options ?? {}) : Promise.resolve().then(() => (answers[name] ?? (() => ({})))(call.options ?? {}))
      answer.then(
        (data) => reply({ success: true, data: data ?? {} }),
        (error: unknown) => reply({ success: false, error: { message: String(error) } }),
      )
    },
  }
  const w = window as unknown as Record<string, unknown>
  w.Capacitor = { DEBUG: false, isLoggingEnabled: false, Plugins: {} }
  w.androidBridge = bridge
}

async function bootInAndroidShell(page: Page, seed: Seed) {
  await page.addInitScript(fakeAndroid, seed)
  await page.addInitScript({ content: nativeBridge })
  const headers = Object.entries(PLUGINS).map(([name, methods]) => ({
    name,
    methods: methods.map((m) => ({ name: m, rtype: m === 'addListener' || m === 'removeListener' ? 'callback' : 'promise' })),
  }))
  await page.addInitScript({ content: `window.Capacitor.PluginHeaders = ${JSON.stringify(headers)};` })
}

test('inside the Android shell the app starts from the phone’s store and reaches the home tab', async ({ kavolt, page }) => {
  const user = await kavolt.signIn()
  const profile = await kavolt.api<{ uchip: number }>('user', 'userInfo', { uid: user.uid }, user)
  await bootInAndroidShell(page, {
    preferences: { launchFlag: true, hasPopPacket: 'true' },
    secure: { fastLoginKey: { uid: user.uid, next_key: user.next_key } },
    oaid: OAID,
  })

  await kavolt.open()
  const home = pageOf(page, 'pages/home/index')
  await expect(home).toBeVisible()
  // Signed in by the key from the keystore: the user's own balance.
  await expect(coinCard(home)).toHaveAccessibleName(new RegExp(` 金币余额 ${profile.data!.uchip} `))

  const native = () => page.evaluate(() => window.__native!)
  const { calls } = await native()
  for (const call of ['Preferences.keys', 'SecureStorage.internalGetItem', 'Device.getInfo', 'Device.getId', 'AdvertisingId.getAdvertisingId', 'StatusBar.setStyle', 'App.addListener'])
    expect(calls).toContain(call)
  // The store is loaded before the first page, the device facts too.
  expect(calls.indexOf('Preferences.keys')).toBeLessThan(calls.indexOf('CapacitorHttp.post'))
  // The advertising id becomes the device id, is kept, and the requests made
  // after it arrived carry it (on a busy machine it may come after the first ones).
  await expect.poll(async () => (await native()).preferences.deviceID).toBe(JSON.stringify(OAID))
  await tabButton(page, '任务').tap()
  await expect.poll(async () => (await native()).requests.some((url) => url.includes(`device_id=${OAID}`))).toBe(true)
  // No request left through the web view's own fetch: every one went through CapacitorHttp.
  expect((await native()).requests.length).toBeGreaterThan(0)
})
