import type { Album } from './album'
import type { Canvas } from './canvas'
import type { Clock } from './clock'
import type { DeviceIds } from './deviceIds'
import type { EventBus } from './eventBus'
import type { Http } from './http'
import type { Installer } from './installer'
import type { PageStack } from './navigator'
import type { OAuth } from './oauth'
import type { OneTapLogin } from './oneTap'
import type { Popups } from './popups'
import type { Scanner } from './scanner'
import type { Log } from './log'
import type { KeyValueStore } from './storage'
import type { System } from './system'
import type { Ui } from './ui'
import type { UrlOpener } from './urlOpener'

/** Every facility the app uses, one object. Screens receive it; nothing else reaches the device. */
export interface Platform {
  nav: PageStack
  popups: Popups
  events: EventBus
  store: KeyValueStore
  http: Http
  ui: Ui
  system: System
  deviceIds: DeviceIds
  oneTap: OneTapLogin
  urlOpener: UrlOpener
  installer: Installer
  oauth: OAuth
  scanner: Scanner
  canvas: Canvas
  album: Album
  clock: Clock
  log: Log
}

export type { Album, SaveImageOptions } from './album'
export type { Canvas, CanvasLayer, DrawOptions, ImageLayer, QrCodeOptions, TextLayer } from './canvas'
export type { Clock } from './clock'
export type { DeviceIds } from './deviceIds'
export type { EventBus, EventHandler } from './eventBus'
export type { Http, HttpResponse, PostOptions, DownloadOptions, DownloadResult } from './http'
export type { Installer } from './installer'
export type { PageStack, PageLifecycle, PageInfo, Query, RouteOptions } from './navigator'
export type { OAuth, OAuthService } from './oauth'
export type { OneTapLogin, OneTapToken, OneTapResult, IosAuthResult, ThemeRecord } from './oneTap'
export type { Popups } from './popups'
export type { Scanner } from './scanner'
export type { KeyValueStore } from './storage'
export type { Log } from './log'
export type { System, SystemInfo, AppProperties } from './system'
export type { Ui, ToastOptions, LoadingOptions, ModalOptions, ModalResult } from './ui'
export type { UrlOpener } from './urlOpener'
export { PlatformError, unavailable } from './errors'
export type { Subscription, PlatformErrorCode } from './errors'
export { parseUrl } from './navigator'
