import { createApp, h, type App } from 'vue'
import { createGlobalClock } from './clock/global'
import { createEventBus } from './eventBus'
import { createConsoleLog } from './log/web'
import type { Platform } from './index'
import type { RouteOptions } from './navigator/definitions'
import type { AppProperties } from './system/definitions'
import { createWebAlbum } from './album/web'
import { createBackKey, installBrowserBackKey, installEscapeKey } from './host/backKey'
import type { NativeHalves } from './capacitor'
import { createSimulatedDeviceIds, randomUuid } from './deviceIds/web'
import { simulatedDevice, type DeviceDefaults } from './system/deviceSimulator'
import { createWebCanvas } from './canvas/web'
import { createWebHttp, type NativeHttp } from './http/web'
import { createWebInstaller, installedVersion } from './installer/web'
import { installLayout } from './host/layout'
import { createWebOAuth } from './oauth/web'
import { createLazyOneTap } from './oneTap/web'
import PageHost from './host/PageHost.vue'
import { WEB_HOST } from './host/pageKeys'
import { createWebPageStack } from './host/pageStack'
import { createWebPopups } from './popups/web'
import { createWebScanner } from './scanner/web'
import { nativePlatformOf } from './capacitor/bridge'
import { createLocalPreferences, createWebStore, localStorageOf, type PreferencesBackend, type SecureBackend } from './storage/web'
import { createWebSystem } from './system/web'
import type { PopupDecl, TabBarConfig, ViewLoader, WindowStyle } from './host/types'
import { createWebUi } from './ui/web'
import { createWebUrlOpener } from './urlOpener/web'
import './host/shell.css'

export type { PopupDecl, TabBarConfig, TabBarItem, ViewLoader, WindowStyle } from './host/types'

export interface WebPlatformOptions {
  win: Window
  routes: readonly RouteOptions[]
  popups: readonly PopupDecl[]
  pageViews: Readonly<Record<string, ViewLoader>>
  popupViews: Readonly<Record<string, ViewLoader>>
  tabBar: TabBarConfig
  windowStyle: WindowStyle
  /** The phone a browser build pretends to be (the query can change it). */
  device: DeviceDefaults
  /** Store keys that hold secrets: the keychain/keystore on phones. */
  secureKeys: readonly string[]
  appVersion: AppProperties
  /** The app's name and icon, as an authorisation sheet shows them. */
  appName?: string
  appIcon?: string
}

export interface MountOptions {
  /** Adds the app's own provides (its context) to the Vue app. */
  provide?: (app: App) => void
  /** The first page has been drawn (or failed to load): time to drop the launch picture. */
  onFirstPageDrawn?: () => void
}

export interface WebPlatform {
  platform: Platform
  /** True inside the Android/iOS shells. */
  native: boolean
  /** Reads what synchronous calls need later: the store, and on phones the device's facts. */
  prepare(): Promise<void>
  mount(el: Element, options?: MountOptions): App
}

const MAX_COLUMN = 480

const unloaded = (): never => {
  throw new Error('native facilities used before prepare()')
}

/** An object whose members are looked up on `target()` at each use. */
function late<T extends object>(target: () => T): T {
  return new Proxy({} as T, {
    get(_, key) {
      const object = target() as Record<PropertyKey, unknown>
      const value = object[key]
      return typeof value === 'function' ? value.bind(object) : value
    },
  })
}

// The modules, not the plugins: a promise resolved with a Capacitor plugin proxy calls its `then`.
const lazyPreferences = (): PreferencesBackend => {
  const module = import('@capacitor/preferences')
  return {
    keys: async () => (await module).Preferences.keys(),
    get: async (o) => (await module).Preferences.get(o),
    set: async (o) => (await module).Preferences.set(o),
    remove: async (o) => (await module).Preferences.remove(o),
  }
}

const lazySecure = (): SecureBackend => {
  const module = import('@aparajita/capacitor-secure-storage')
  return {
    getItem: async (key) => (await module).SecureStorage.getItem(key),
    setItem: async (key, value) => (await module).SecureStorage.setItem(key, value),
    removeItem: async (key) => (await module).SecureStorage.removeItem(key),
  }
}

const nativeHttp: NativeHttp = {
  post: async (o) => (await import('@capacitor/core')).CapacitorHttp.post(o),
}

export function createWebPlatform(options: WebPlatformOptions): WebPlatform {
  const { win } = options
  // Plugins load only inside the shells: a browser's first screen carries none of them.
  const nativeName = nativePlatformOf(win)
  const native = nativeName !== null
  const themeColor = options.windowStyle.titleBarBackground
  const clock = createGlobalClock()

  const stack = createWebPageStack({ routes: options.routes })
  const popups = createWebPopups({ stack, table: options.popups })
  const backKey = createBackKey({
    nav: stack.nav,
    onRoot: native ? () => void import('@capacitor/app').then(({ App }) => App.minimizeApp()).catch(() => {}) : undefined,
  })
  const onBackKey = (handler: () => void) => backKey.onBackKey(handler)

  const oneTap = createLazyOneTap(() => import('./oneTap/simulator').then((m) => m.createOneTapSimulator({ win, clock, onBackKey })))

  const simulated = native ? undefined : simulatedDevice(win, options.device)
  // On phones these are filled by prepare() before anything reads them.
  const device = simulated
    ? { platform: simulated.platform, model: simulated.model, osVersion: simulated.osVersion }
    : { platform: nativeName ?? '', model: '', osVersion: '' }
  let nativeId = ''

  const storage = localStorageOf(win)
  const store = createWebStore({
    preferences: native ? lazyPreferences() : createLocalPreferences(storage),
    secure: native ? lazySecure() : undefined,
    secureKeys: options.secureKeys,
  })

  const networkStatus = native ? async () => (await import('@capacitor/network')).Network.getStatus() : undefined

  const appProperties = async (): Promise<AppProperties> => {
    if (!native) return { ...options.appVersion, version: installedVersion(storage) ?? options.appVersion.version }
    const { App } = await import('@capacitor/app')
    const info = await App.getInfo()
    return { version: info.version, versionCode: Number.parseInt(info.build, 10) || options.appVersion.versionCode }
  }

  const http = createWebHttp({
    fetch: (...args) => win.fetch(...args),
    clock,
    createObjectURL: (blob) => URL.createObjectURL(blob),
    native: native ? nativeHttp : undefined,
  })
  const ui = createWebUi({ win, themeColor, onBackKey })
  // Inside the shells the device facilities are the plugins'; the browser keeps its simulators.
  // Their own chunk, loaded by prepare(): a browser's first screen does not carry them.
  let halves: NativeHalves | undefined
  const loadHalves = async (name: 'android' | 'ios') => {
    const { createNativeHalves } = await import('./capacitor')
    halves = createNativeHalves({
      win,
      platform: name,
      themeColor,
      nativeId: () => nativeId,
      http,
      ui,
      randomState: () => randomUuid(win.crypto).replace(/-/g, ''),
    })
  }
  /** On phones, the native half once prepare() has loaded it (ui and http until then: the web ones). */
  const pick = <T extends object>(web: T | undefined, fromHalves: (h: NativeHalves) => T): T =>
    native ? late(() => (halves ? fromHalves(halves) : (web ?? unloaded()))) : web!

  const platform: Platform = {
    nav: stack.nav,
    popups,
    events: createEventBus(),
    store,
    http: pick(http, (h) => h.http),
    ui: pick(ui, (h) => h.ui),
    system: createWebSystem({
      win,
      device,
      networkOverride: simulated?.network,
      networkStatus,
      appProperties,
      backKey,
      maxColumnWidth: MAX_COLUMN,
    }),
    deviceIds: pick(simulated && createSimulatedDeviceIds(win, simulated), (h) => h.deviceIds),
    oneTap: pick(native ? undefined : oneTap.oneTap, (h) => h.oneTap),
    urlOpener: pick(native ? undefined : createWebUrlOpener({ win }), (h) => h.urlOpener),
    installer: pick(native ? undefined : createWebInstaller({ win, native, storage }), (h) => h.installer),
    oauth: pick(native ? undefined : createWebOAuth({ win, native, appName: options.appName ?? '', appIcon: options.appIcon, themeColor, onBackKey }), (h) => h.oauth),
    scanner: pick(native ? undefined : createWebScanner({ win, native, themeColor, onBackKey }), (h) => h.scanner),
    canvas: createWebCanvas({
      win,
      // The shells answer no policy of ours and their pictures' hosts rarely allow CORS: read the bytes.
      fetchImage: native ? async (url) => (await win.fetch(url, { credentials: 'omit' })).blob() : undefined,
    }),
    album: pick(native ? undefined : createWebAlbum({ win }), (h) => h.album),
    clock,
    log: createConsoleLog(console),
  }

  async function prepare() {
    const loading = store.load()
    if (native) {
      try {
        const { Device } = await import('@capacitor/device')
        const [info, id] = await Promise.all([Device.getInfo(), Device.getId()])
        device.platform = info.platform
        device.model = info.model
        device.osVersion = info.osVersion
        nativeId = id.identifier
      } catch (error) {
        console.warn('could not read the device facts', error)
      }
      try {
        await loadHalves(nativeName!)
        await halves!.prepare()
      } catch (error) {
        console.error('could not load the native facilities', error)
      }
    }
    await loading
  }

  function mount(el: Element, mountOptions: MountOptions = {}): App {
    el.classList.add('kv-column')
    const app = createApp({
      render: () =>
        h(PageHost, {
          stack,
          popups,
          pageViews: options.pageViews,
          popupViews: options.popupViews,
          tabBar: options.tabBar,
          windowStyle: options.windowStyle,
          // The one-tap stand-in loads when the login screen first asks for it: a start with a
          // saved key never needs it.
          onFirstPageDrawn: () => {
            mountOptions.onFirstPageDrawn?.()
            halves?.started()
          },
        }),
    })
    app.provide(WEB_HOST, { win, clock })
    mountOptions.provide?.(app)
    app.mount(el)
    installLayout(win, (el.firstElementChild as HTMLElement | null) ?? (el as HTMLElement))
    installEscapeKey(win, backKey)
    if (native) {
      void import('@capacitor/app').then(({ App }) => App.addListener('backButton', () => backKey.press())).catch(() => {})
    } else {
      installBrowserBackKey(win, backKey)
    }
    return app
  }

  return { platform, native, prepare, mount }
}
