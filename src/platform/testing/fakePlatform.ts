/**
 * A platform for unit tests: every facility in memory, every call recorded,
 * every answer under the test's control. Time comes from the global timers, so
 * `vi.useFakeTimers()` drives it.
 */
import { createGlobalClock } from '../clock'
import { PlatformError } from '../errors'
import { createEventBus } from '../eventBus'
import type { Platform } from '../index'
import type { HttpResponse, PostOptions, DownloadOptions, DownloadResult } from '../http'
import { createPageStackCore, type PageLifecycle, type PageStackCore, type Query, type RouteOptions } from '../navigator'
import type { IosAuthResult, OneTapResult, ThemeRecord } from '../oneTap'
import type { OAuthService } from '../oauth'
import type { BackKeyHandler, SystemInfo } from '../system'
import { failToastOptions, type LoadingOptions, type ModalOptions, type ModalResult, type ToastOptions } from '../ui'
import type { DrawOptions, QrCodeOptions } from '../canvas'
import type { SaveImageOptions } from '../album'

export interface FakeDeviceOptions {
  platform?: 'android' | 'ios' | string
  model?: string
  osVersion?: string
  screenWidth?: number
  screenHeight?: number
  networkType?: string
  /** Android OAID; `null` makes the query fail. */
  oaid?: string | null
  /** Android device uuid; `null` makes the query fail. */
  uuid?: string | null
  /** iOS advertising tracking switch. */
  tracking?: boolean
  idfa?: string
  idfv?: string
}

export interface FakePlatformOptions extends FakeDeviceOptions {
  routes?: readonly RouteOptions[]
  /** Makes the model of a page when its instance is created (stands in for the view). */
  models?: (route: string, query: Query) => PageLifecycle | undefined
  /**
   * First content of the store, one entry per key. Keys added to this object after creation do not
   * reach the store.
   */
  storage?: Record<string, unknown>
  /** Hold the app properties until `releaseAppProperties()`. */
  holdAppProperties?: boolean
  appVersion?: string
}

export type HttpHandler = (request: PostOptions) => HttpResponse | Promise<HttpResponse>

/**
 * A modal that waits for the test. It stays in `ui.modals` until answer() takes it out and
 * resolves the promise that showModal() returned.
 */
export interface PendingModal {
  options: ModalOptions
  answer(confirm: boolean): void
}

/**
 * One recorded ui call. The kind decides which field is filled: `options` for toast, loading and
 * modal, `message` for alert, `url` for preloadImage, and none for the hide kinds.
 */
export interface UiEvent {
  kind: 'toast' | 'hideToast' | 'loading' | 'hideLoading' | 'modal' | 'alert' | 'hideKeyboard' | 'preloadImage'
  options?: ToastOptions | LoadingOptions | ModalOptions
  message?: string
  url?: string
}

/**
 * The test's side of the platform: logs to inspect, and handlers, flags and results to set. The
 * platform looks the latter up at the time of each call, so a test can replace them midway.
 */
export interface FakeControls {
  nav: PageStackCore
  /**
   * Holds the calls made through `platform.nav`. Moves made directly on the page stack core, such
   * as the step back in pressBack(), leave no entry.
   */
  navLog: Array<{ op: 'push' | 'redirect' | 'switchTab' | 'back'; url?: string; delta?: number }>
  popupLog: Array<{ op: 'show' | 'hide'; id: string }>
  storage: Map<string, unknown>
  /** Makes the next asynchronous store reads fail. */
  failStoreReads: boolean
  http: {
    requests: PostOptions[]
    handler: HttpHandler
    downloads: DownloadOptions[]
    downloadHandler: (options: DownloadOptions) => Promise<DownloadResult>
  }
  ui: {
    events: UiEvent[]
    /** What the shared toast/loading place shows now. */
    current: { kind: 'toast'; options: ToastOptions } | { kind: 'loading'; options: LoadingOptions } | null
    modals: PendingModal[]
    /**
     * Titles of the toasts so far, oldest first, including those already hidden or replaced.
     */
    toasts(): string[]
  }
  system: {
    info: SystemInfo
    networkType: string
    releaseAppProperties(): void
    portraitLocked: boolean
    /** The system's reduce-motion setting. */
    reducedMotion: boolean
    backHandlers: BackKeyHandler[]
    /** Presses the back key; true when a handler took it. */
    pressBack(): boolean
  }
  /**
   * Null in `oaid` or `uuid` makes that query reject. The two counters include the calls that
   * failed.
   */
  device: Required<Pick<FakeDeviceOptions, 'tracking' | 'idfa' | 'idfv'>> & { oaid: string | null; uuid: string | null; oaidCalls: number; deviceInfoCalls: number }
  oneTap: {
    calls: Array<{ op: string; args: unknown[] }>
    /**
     * The app's callbacks from the latest login call. Nothing here calls them: the test does, to
     * play the opening of the page and its result.
     */
    lastOpen?: (result: OneTapResult) => void
    lastResult?: (result: OneTapResult) => void
    lastIosResult?: (result: IosAuthResult) => void
    lastTheme?: ThemeRecord
  }
  opened: string[]
  openResult: boolean
  installs: string[]
  installFails: boolean
  restarts: number
  oauthServices: OAuthService[]
  scan: () => Promise<{ result: string }>
  canvas: {
    qrCodes: QrCodeOptions[]
    draws: DrawOptions[]
    /** canvas ids, one per export */
    exports: string[]
    qrCode: (options: QrCodeOptions) => Promise<string>
    draw: (options: DrawOptions) => Promise<void>
    /** Defaults to `blob:<canvasId>-<n>`. */
    toTempFilePath: (canvasId: string) => Promise<string>
  }
  album: {
    saves: SaveImageOptions[]
    save: (options: SaveImageOptions) => Promise<void>
  }
  logged: Array<{ message: string; detail?: unknown }>
}

/**
 * Builds the controls first, then the page stack, then the platform whose methods close over both.
 * Each call to this function makes its own state, so tests with separate platforms share no logs,
 * store or pages.
 */
export function createFakePlatform(options: FakePlatformOptions = {}): { platform: Platform; fake: FakeControls } {
  const routes = options.routes ?? []
  const info: SystemInfo = {
    platform: options.platform ?? 'android',
    model: options.model ?? 'Pixel 7',
    osVersion: options.osVersion ?? '14',
    system: `${options.platform === 'ios' ? 'iOS' : 'Android'} ${options.osVersion ?? '14'}`,
    screenWidth: options.screenWidth ?? 375,
    screenHeight: options.screenHeight ?? 667,
    windowWidth: options.screenWidth ?? 375,
    windowHeight: options.screenHeight ?? 667,
  }

  let releaseProps: () => void = () => {}
  // The executor runs at once, so when the properties are held, `releaseProps` is the real
  // resolver from here on. Otherwise the promise is already resolved and releasing does nothing.
  const propsReady = options.holdAppProperties
    ? new Promise<void>((resolve) => (releaseProps = resolve))
    : Promise.resolve()

  const fake: FakeControls = {
    nav: undefined as unknown as PageStackCore,
    navLog: [],
    popupLog: [],
    storage: new Map(Object.entries(options.storage ?? {})),
    failStoreReads: false,
    http: {
      requests: [],
      // Throws directly, but post() is async, so the app sees a rejected promise. A test that
      // expects requests has to set its own handler.
      handler: () => {
        throw new PlatformError('network', 'no handler')
      },
      downloads: [],
      downloadHandler: async () => {
        throw new PlatformError('network', 'no download handler')
      },
    },
    ui: {
      events: [],
      current: null,
      modals: [],
      // Reads the event log and not `current`, which holds just what is on show now.
      toasts() {
        return fake.ui.events.filter((e) => e.kind === 'toast').map((e) => (e.options as ToastOptions).title)
      },
    },
    system: {
      info,
      networkType: options.networkType ?? 'wifi',
      releaseAppProperties: () => releaseProps(),
      portraitLocked: false,
      reducedMotion: false,
      backHandlers: [],
      // Follows the back key rule of the System interface: the newest handler takes the key and no
      // page is left; only without handlers does the page stack step back.
      pressBack() {
        const handler = fake.system.backHandlers.at(-1)
        if (handler) {
          handler()
          return true
        }
        // Goes to the core and not through `platform.nav`, so `navLog` keeps to what the app
        // itself asked for.
        fake.nav.back(1)
        return false
      },
    },
    device: {
      oaid: options.oaid === undefined ? 'oaid-0001' : options.oaid,
      uuid: options.uuid === undefined ? 'uuid-0001,extra' : options.uuid,
      tracking: options.tracking ?? true,
      idfa: options.idfa ?? 'IDFA-0000-1111',
      idfv: options.idfv ?? 'IDFV-2222-3333',
      oaidCalls: 0,
      deviceInfoCalls: 0,
    },
    oneTap: { calls: [] },
    opened: [],
    openResult: true,
    installs: [],
    installFails: false,
    restarts: 0,
    oauthServices: [{ id: 'weixin', authorize: async () => ({ code: 'wxdemo_test' }) }],
    scan: async () => {
      throw new PlatformError('cancelled', 'scanCode:fail cancel')
    },
    canvas: {
      qrCodes: [],
      draws: [],
      exports: [],
      // Fixed answer whatever the options are; a test that cares about the content looks at
      // `canvas.qrCodes`.
      qrCode: async () => 'data:image/png;base64,UVI=',
      draw: async () => {},
      // The platform logs the export before it calls this, so the number starts at 1. It counts
      // exports of all canvases together: exporting `a` and then `b` gives `blob:a-1` and
      // `blob:b-2`.
      toTempFilePath: async (canvasId) => `blob:${canvasId}-${fake.canvas.exports.length}`,
    },
    album: { saves: [], save: async () => {} },
    logged: [],
  }

  const nav = createPageStackCore({
    routes,
    // Uses `nav` itself, so it can run only after createPageStackCore() has returned and the
    // constant is set.
    onChange: () => {
      for (const page of nav.instances()) {
        // Gives a model to a page that has none and is neither loaded nor unloaded. Without the
        // model check, a second change before loading would build another model for the same page.
        // If `models` returns undefined, the page is asked for again at the next change that finds
        // it in this state.
        if (!page.loaded && !page.unloaded && !page.model) {
          const model = options.models?.(page.route, page.query)
          if (model) nav.attach(page.id, model)
        }
      }
    },
  })
  // Replaces the placeholder set above. It has to happen before the controls are handed out, since
  // pressBack() steps back through this field.
  fake.nav = nav

  // A set and not a counter: two shows of the same id are undone by one hide, while `popupLog`
  // still lists all three calls.
  const shownPopups = new Set<string>()

  const platform: Platform = {
    nav: {
      // As in the other moves, the entry is written before the core acts, so it is there even if
      // the core throws.
      push(url) {
        fake.navLog.push({ op: 'push', url })
        nav.push(url)
      },
      redirect(url) {
        fake.navLog.push({ op: 'redirect', url })
        nav.redirect(url)
      },
      switchTab(url) {
        fake.navLog.push({ op: 'switchTab', url })
        nav.switchTab(url)
      },
      // The default is filled in before logging, so back() and back(1) leave the same entry.
      back(delta = 1) {
        fake.navLog.push({ op: 'back', delta })
        nav.back(delta)
      },
      setTitle: (title) => nav.setTitle(title),
      stopPullDownRefresh: () => nav.stopPullDownRefresh(),
      pages: () => nav.pages(),
    },
    popups: {
      show(id) {
        fake.popupLog.push({ op: 'show', id })
        shownPopups.add(id)
      },
      hide(id) {
        fake.popupLog.push({ op: 'hide', id })
        shownPopups.delete(id)
      },
      isShown: (id) => shownPopups.has(id),
    },
    events: createEventBus(),
    store: {
      // Nothing to wait for: the Map was filled when the controls were built.
      async load() {},
      // A missing key gives undefined here, where the asynchronous get() rejects. `failStoreReads`
      // has no effect on this path.
      getSync: (key) => structuredCloneOrSame(fake.storage.get(key)),
      setSync: (key, value) => void fake.storage.set(key, structuredCloneOrSame(value)),
      async get(key) {
        // A forced failure and a missing key give the same error, so callers cannot tell them
        // apart.
        if (fake.failStoreReads || !fake.storage.has(key)) throw new PlatformError('not-found', `no value for ${key}`)
        return structuredCloneOrSame(fake.storage.get(key))
      },
      async set(key, value) {
        // Stores a copy, so an object the caller changes later does not change the stored value.
        // Reads copy again for the same reason.
        fake.storage.set(key, structuredCloneOrSame(value))
      },
      async remove(key) {
        fake.storage.delete(key)
      },
    },
    http: {
      async post(request) {
        // Recorded before the handler runs, so failed requests are in the list too. It is the
        // caller's own object and not a copy.
        fake.http.requests.push(request)
        return fake.http.handler(request)
      },
      async download(request) {
        fake.http.downloads.push(request)
        return fake.http.downloadHandler(request)
      },
    },
    ui: {
      // Toast and loading share one place: a toast takes over from a loading indicator, and the
      // other way round.
      toast(o) {
        fake.ui.events.push({ kind: 'toast', options: o })
        fake.ui.current = { kind: 'toast', options: o }
      },
      hideToast() {
        fake.ui.events.push({ kind: 'hideToast' })
        // Clears the place only when a toast holds it. After toast() and then showLoading(), a
        // hideToast() is logged but the loading stays.
        if (fake.ui.current?.kind === 'toast') fake.ui.current = null
      },
      showLoading(o = {}) {
        fake.ui.events.push({ kind: 'loading', options: o })
        fake.ui.current = { kind: 'loading', options: o }
      },
      hideLoading() {
        fake.ui.events.push({ kind: 'hideLoading' })
        if (fake.ui.current?.kind === 'loading') fake.ui.current = null
      },
      // The promise stays pending until the test answers, so the app's code after the modal does
      // not run before that.
      showModal(o) {
        fake.ui.events.push({ kind: 'modal', options: o })
        return new Promise<ModalResult>((resolve) => {
          const pending: PendingModal = {
            options: o,
            // Takes the entry out of the list first, so code that continues after the answer no
            // longer finds it pending. `answer(false)` resolves with confirm false and cancel
            // true.
            answer(confirm) {
              fake.ui.modals.splice(fake.ui.modals.indexOf(pending), 1)
              resolve({ confirm, cancel: !confirm })
            },
          }
          fake.ui.modals.push(pending)
        })
      },
      alert(message) {
        fake.ui.events.push({ kind: 'alert', message })
      },
      failToast(title) {
        // Goes through toast(), so the failure is logged as an ordinary toast, shows in toasts()
        // and becomes `current`.
        platform.ui.toast(failToastOptions(title))
      },
      hideKeyboard() {
        fake.ui.events.push({ kind: 'hideKeyboard' })
      },
      preloadImage(url) {
        fake.ui.events.push({ kind: 'preloadImage', url })
      },
    },
    system: {
      // A shallow copy: edits by the app stay out of the controls, while changes the test makes to
      // `info` show in the next call.
      getInfoSync: () => ({ ...fake.system.info }),
      getNetworkType: async () => fake.system.networkType,
      async getAppProperties() {
        await propsReady
        return { version: options.appVersion ?? '1.0.0', versionCode: 100 }
      },
      async lockPortrait() {
        fake.system.portraitLocked = true
      },
      prefersReducedMotion: () => fake.system.reducedMotion,
      onBackKey(handler) {
        fake.system.backHandlers.push(handler)
        return {
          remove() {
            // The handler may be gone already. Without the check below, splice(-1, 1) would take
            // off the newest remaining handler.
            const at = fake.system.backHandlers.indexOf(handler)
            if (at >= 0) fake.system.backHandlers.splice(at, 1)
          },
        }
      },
    },
    deviceIds: {
      async getOaid() {
        // Counted before the null check, so a test can also see retries after failures.
        fake.device.oaidCalls++
        if (fake.device.oaid === null) throw new PlatformError('failed', 'no OAID')
        return fake.device.oaid
      },
      async getDeviceInfo() {
        fake.device.deviceInfoCalls++
        if (fake.device.uuid === null) throw new PlatformError('failed', 'no device info')
        return { uuid: fake.device.uuid }
      },
      identifierForVendor: () => fake.device.idfv,
      isAdvertisingTrackingEnabled: () => fake.device.tracking,
      advertisingIdentifier: () => (fake.device.tracking ? fake.device.idfa : '00000000-0000-0000-0000-000000000000'),
    },
    oneTap: {
      // Here and below, `void` drops the new length that push() returns, so the method gives back
      // nothing.
      init: (...args) => void fake.oneTap.calls.push({ op: 'init', args }),
      getPhoneInfo: (...args) => void fake.oneTap.calls.push({ op: 'getPhoneInfo', args }),
      preGetPhonenumber: (...args) => void fake.oneTap.calls.push({ op: 'preGetPhonenumber', args }),
      setAuthThemeConfig(theme) {
        fake.oneTap.calls.push({ op: 'setAuthThemeConfig', args: [theme] })
        fake.oneTap.lastTheme = theme
      },
      // Only the flag goes into the log; the two callbacks are kept apart for the test to call. A
      // second call overwrites them.
      openLoginAuth(flag, onOpen, onResult) {
        fake.oneTap.calls.push({ op: 'openLoginAuth', args: [flag] })
        fake.oneTap.lastOpen = onOpen
        fake.oneTap.lastResult = onResult
      },
      // Shares `lastOpen` with openLoginAuth, but the result callback gets its own slot because it
      // takes another result type. The theme arrives with this call, so `lastTheme` is set without
      // setAuthThemeConfig.
      quickAuthLoginWithConfigure(theme, onOpen, onResult) {
        fake.oneTap.calls.push({ op: 'quickAuthLoginWithConfigure', args: [theme] })
        fake.oneTap.lastTheme = theme
        fake.oneTap.lastOpen = onOpen
        fake.oneTap.lastIosResult = onResult
      },
      finishAuthControllerCompletion: (...args) => void fake.oneTap.calls.push({ op: 'finishAuthControllerCompletion', args }),
    },
    urlOpener: {
      async openURL(url) {
        fake.opened.push(url)
        return fake.openResult
      },
    },
    installer: {
      async install(path) {
        // The path is kept even when the installation is set to fail.
        fake.installs.push(path)
        if (fake.installFails) throw new PlatformError('failed', 'install failed')
      },
      restart() {
        fake.restarts++
      },
    },
    oauth: { getServices: async () => fake.oauthServices },
    scanner: { scanQrCode: () => fake.scan() },
    canvas: {
      makeQrCode(o) {
        fake.canvas.qrCodes.push(o)
        return fake.canvas.qrCode(o)
      },
      draw(o) {
        fake.canvas.draws.push(o)
        return fake.canvas.draw(o)
      },
      toTempFilePath(canvasId) {
        // Has to come before the call below, as the default result is numbered by the length of
        // this list.
        fake.canvas.exports.push(canvasId)
        return fake.canvas.toTempFilePath(canvasId)
      },
    },
    album: {
      saveImageToPhotosAlbum(o) {
        fake.album.saves.push(o)
        return fake.album.save(o)
      },
    },
    clock: createGlobalClock(),
    log: { error: (message, detail) => void fake.logged.push({ message, detail }) },
  }
  return { platform, fake }
}

/**
 * Copies by way of JSON, so only what JSON can hold survives: a Date comes back as a string, and a
 * key whose value is undefined disappears. Undefined itself is passed through, because stringify
 * returns no text for it and parse would throw.
 */
function structuredCloneOrSame<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T)
}
