/**
 * The parts of each Capacitor plugin the native halves use, as structural
 * types: the halves take a loader of these, so a browser build never loads a
 * plugin and unit tests hand in plain fakes.
 */
import type { AdvertisingIdPlugin } from '@capacitor-community/advertising-id'
import type { FileOpenerPlugin } from '@capacitor-community/file-opener'
import type { MediaPlugin } from '@capacitor-community/media'
import type { BarcodeScannerPlugin } from '@capacitor-mlkit/barcode-scanning'
import type { AppLauncherPlugin } from '@capacitor/app-launcher'
import type { FilesystemPlugin } from '@capacitor/filesystem'
import type { KeyboardPlugin } from '@capacitor/keyboard'
import type { StatusBarPlugin } from '@capacitor/status-bar'
import type { LiveUpdatePlugin } from '@capawesome/capacitor-live-update'

/** Loads a plugin on first use. */
export type Load<T> = () => Promise<T>

export type AdIdApi = Pick<AdvertisingIdPlugin, 'getAdvertisingId' | 'requestTracking' | 'getAdvertisingStatus'>
export type ScannerApi = Pick<
  BarcodeScannerPlugin,
  'scan' | 'isSupported' | 'checkPermissions' | 'requestPermissions' | 'isGoogleBarcodeScannerModuleAvailable' | 'installGoogleBarcodeScannerModule'
>
export type FileOpenerApi = Pick<FileOpenerPlugin, 'open'>
export type FilesystemApi = Pick<FilesystemPlugin, 'writeFile' | 'deleteFile'>
export type LiveUpdateApi = Pick<LiveUpdatePlugin, 'downloadBundle' | 'setNextBundle' | 'reload'>
export type MediaApi = Pick<MediaPlugin, 'savePhoto' | 'getAlbums' | 'createAlbum'>
export type KeyboardApi = Pick<KeyboardPlugin, 'hide'>
export type StatusBarApi = Pick<StatusBarPlugin, 'setStyle' | 'setBackgroundColor' | 'setOverlaysWebView'>
export type AppLauncherApi = Pick<AppLauncherPlugin, 'canOpenUrl' | 'openUrl'>

/** Capacitor's own error shape: plugins reject with a message and sometimes a code. */
export function errorText(error: unknown): string {
  if (error && typeof error === 'object' && 'message' in error) return String((error as { message: unknown }).message)
  return String(error)
}

export function errorCode(error: unknown): string {
  if (error && typeof error === 'object' && 'code' in error) return String((error as { code: unknown }).code ?? '')
  return ''
}

/** A plugin that is not in this build of the shell (Capacitor's UNIMPLEMENTED / "not implemented"). */
export function isMissingPlugin(error: unknown): boolean {
  return errorCode(error) === 'UNIMPLEMENTED' || /not implemented|plugin is not/i.test(errorText(error))
}

/**
 * Capacitor's plugin proxies answer every property, `then` too, so resolving
 * a promise with one calls `plugin.then()`, which the native side rejects as
 * "not implemented". Loaders hand plugins on through this.
 */
export function resolvable<T extends object>(plugin: T): T {
  return new Proxy(plugin, { get: (target, key) => (key === 'then' ? undefined : (target as Record<PropertyKey, unknown>)[key]) })
}
