/*
 * Gathers the contracts of the device and browser facilities into one object type and re-exports
 * the types that go with them, so app code can import from a single place. The imports are types
 * only and vanish when compiled; what remains at run time is the error helpers and `parseUrl`. An
 * implementation is chosen where the object is built, which lets fakes and real facilities stand
 * in for each other as long as they keep the same contract.
 */
import type { Album } from './album/definitions'
import type { Canvas } from './canvas/definitions'
import type { Clock } from './clock/definitions'
import type { DeviceIds } from './deviceIds/definitions'
import type { EventBus } from './eventBus'
import type { Http } from './http/definitions'
import type { Installer } from './installer/definitions'
import type { PageStack } from './navigator/definitions'
import type { OAuth } from './oauth/definitions'
import type { OneTapLogin } from './oneTap/definitions'
import type { Popups } from './popups/definitions'
import type { Scanner } from './scanner/definitions'
import type { Log } from './log/definitions'
import type { KeyValueStore } from './storage/definitions'
import type { System } from './system/definitions'
import type { Ui } from './ui/definitions'
import type { UrlOpener } from './urlOpener/definitions'

/** Every facility the app uses, one object. Screens receive it; nothing else reaches the device. */
export interface Platform {
  /**
   * The web implementation reports a refused push, redirect, tab switch or back instead of
   * throwing it, so a caller can't detect the refusal with try/catch.
   */
  nav: PageStack
  popups: Popups
  events: EventBus
  store: KeyValueStore
  /**
   * A resolved call is not yet a success: error statuses resolve as well, and only transport
   * failures reject.
   */
  http: Http
  ui: Ui
  system: System
  deviceIds: DeviceIds
  oneTap: OneTapLogin
  urlOpener: UrlOpener
  /**
   * Wait for `install` to resolve before calling `restart`, since the restart is what switches to
   * the new package.
   */
  installer: Installer
  oauth: OAuth
  scanner: Scanner
  canvas: Canvas
  album: Album
  clock: Clock
  log: Log
}

export type { Album, SaveImageOptions } from './album/definitions'
export type { Canvas, CanvasLayer, DrawOptions, ImageLayer, QrCodeOptions, TextLayer } from './canvas/definitions'
export type { Clock } from './clock/definitions'
export type { DeviceIds } from './deviceIds/definitions'
export type { AppEventName, AppEvents, EventBus, EventHandler } from './eventBus'
export type { Http, HttpResponse, PostOptions, DownloadOptions, DownloadResult } from './http/definitions'
export type { Installer } from './installer/definitions'
export type { PageStack, PageLifecycle, PageInfo, Query, RouteOptions } from './navigator/definitions'
export type { OAuth, OAuthService } from './oauth/definitions'
export type { OneTapLogin, OneTapToken, OneTapResult, IosAuthResult, ThemeRecord } from './oneTap/definitions'
export type { Popups } from './popups/definitions'
export type { Scanner } from './scanner/definitions'
export type { Log } from './log/definitions'
export type { KeyValueStore } from './storage/definitions'
export type { System, SystemInfo, AppProperties } from './system/definitions'
export type { Ui, ToastOptions, LoadingOptions, ModalOptions, ModalResult } from './ui/definitions'
export type { UrlOpener } from './urlOpener/definitions'
export { PlatformError, unavailable } from './errors'
export type { Subscription, PlatformErrorCode } from './errors'
export { parseUrl } from './navigator/core'
