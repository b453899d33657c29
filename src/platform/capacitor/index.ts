/**
 * The native halves of the facilities, as the shells run them. Every plugin is
 * loaded on first use, so the browser build's first screen carries none.
 */
import type { Album } from '../album/definitions'
import type { DeviceIds } from '../deviceIds/definitions'
import type { Http } from '../http/definitions'
import type { Installer } from '../installer/definitions'
import type { OAuth } from '../oauth/definitions'
import type { OneTapLogin } from '../oneTap/definitions'
import type { Scanner } from '../scanner/definitions'
import type { Ui } from '../ui/definitions'
import type { UrlOpener } from '../urlOpener/definitions'
import { createNativeAlbum } from '../album/native'
import { createNativeDeviceIds } from '../deviceIds/native'
import { createNativeInstaller } from '../installer/native'
import { createNativeOAuth } from '../oauth/native'
import { createNativeOneTap } from '../oneTap/native'
import { createNativeScanner } from '../scanner/native'
import { resolvable } from './plugins'
import { styleStatusBar, withNativeKeyboard } from '../ui/native'
import { createNativeUrlOpener } from '../urlOpener/native'

/**
 * Each entry imports its module only when called. `resolvable` has to wrap the plugin inside the
 * `then` callback: returning the bare proxy there would make the promise call the proxy's own
 * `then` instead of settling with the plugin.
 */
const plugins = {
  adId: () => import('@capacitor-community/advertising-id').then((m) => resolvable(m.AdvertisingId)),
  scanner: () => import('@capacitor-mlkit/barcode-scanning').then((m) => resolvable(m.BarcodeScanner)),
  filesystem: () => import('@capacitor/filesystem').then((m) => resolvable(m.Filesystem)),
  fileOpener: () => import('@capacitor-community/file-opener').then((m) => resolvable(m.FileOpener)),
  liveUpdate: () => import('@capawesome/capacitor-live-update').then((m) => resolvable(m.LiveUpdate)),
  media: () => import('@capacitor-community/media').then((m) => resolvable(m.Media)),
  keyboard: () => import('@capacitor/keyboard').then((m) => resolvable(m.Keyboard)),
  statusBar: () => import('@capacitor/status-bar').then((m) => resolvable(m.StatusBar)),
  launcher: () => import('@capacitor/app-launcher').then((m) => resolvable(m.AppLauncher)),
  browser: () => import('@capacitor/browser').then((m) => resolvable(m.Browser)),
  // This loader and `oneTap` share one module, so using either registers both local plugins.
  wechat: () => import('./localPlugins').then((m) => resolvable(m.Wechat)),
  oneTap: () => import('./localPlugins').then((m) => resolvable(m.OneTap)),
}

async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', bytes.slice())
  // Padding keeps two digits per byte: 10 becomes `0a`, not `a`, so the 32-byte digest gives 64
  // lower-case digits.
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('')
}

export interface NativeHalves {
  deviceIds: DeviceIds
  scanner: Scanner
  installer: Installer
  album: Album
  oauth: OAuth
  oneTap: OneTapLogin
  urlOpener: UrlOpener
  ui: Ui
  /** The download facility, remembering where each file came from (the installer asks). */
  http: Http
  /** Before the first page: ATT and the IDFA on iOS, the status bar. */
  prepare(): Promise<void>
  /** The first page is drawn: a web package that got this far is good. */
  started(): void
}

export function createNativeHalves(options: {
  win: Window
  platform: 'android' | 'ios'
  themeColor: string
  nativeId: () => string
  http: Http
  ui: Ui
  randomState: () => string
}): NativeHalves {
  const { win, platform } = options
  // Calls `fetch` as a method of the window. Passed on detached, the browser's function would lose
  // its receiver and throw.
  const fetch = (...args: Parameters<typeof globalThis.fetch>) => win.fetch(...args)
  // Maps a downloaded file's path to the URL it came from. It lives in memory for this set of
  // halves only, and a second download to the same path replaces the entry.
  const sources = new Map<string, string>()
  // Callers must download through this wrapper, returned as `http`; a download made directly on
  // `options.http` leaves no entry in `sources`.
  const http: Http = {
    post: (request) => options.http.post(request),
    async download(request) {
      const result = await options.http.download(request)
      // Reached only once the download has resolved, so a failed one records nothing.
      sources.set(result.path, request.url)
      return result
    },
  }
  const ids = createNativeDeviceIds({ platform, adId: plugins.adId, nativeId: options.nativeId })
  return {
    deviceIds: ids.deviceIds,
    scanner: createNativeScanner({ platform, plugin: plugins.scanner }),
    installer: createNativeInstaller({
      platform,
      fetch,
      // Gives undefined for a path that was not downloaded through the wrapper above.
      sourceOf: (path) => sources.get(path),
      sha256Hex,
      filesystem: plugins.filesystem,
      fileOpener: plugins.fileOpener,
      liveUpdate: plugins.liveUpdate,
      reload: () => win.location.reload(),
    }),
    album: createNativeAlbum({ platform, fetch, media: plugins.media }),
    oauth: createNativeOAuth({ wechat: plugins.wechat, randomState: options.randomState }),
    oneTap: createNativeOneTap(plugins.oneTap),
    urlOpener: createNativeUrlOpener({ openInBrowser: async (url) => (await plugins.browser()).open({ url }), launcher: plugins.launcher }),
    ui: withNativeKeyboard(options.ui, platform, plugins.keyboard),
    http,
    async prepare() {
      // The two run side by side. `ids.prepare()` catches its own plugin failures and returns at
      // once on Android, but a rejection from the status bar call would reject the whole of
      // `prepare`.
      await Promise.all([ids.prepare(), styleStatusBar(platform, options.themeColor, plugins.statusBar)])
    },
    started() {
      // Not awaited, so the first page does not wait for the plugin. The catch covers both a
      // failed load and a rejected `ready()`, leaving just a warning.
      void plugins
        .liveUpdate()
        .then((live) => live.ready())
        .catch((error: unknown) => console.warn('live update', error))
    },
  }
}
