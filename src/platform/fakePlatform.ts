/**
 * A platform for unit tests: every facility in memory, every call recorded,
 * every answer under the test's control. Time comes from the global timers, so
 * `vi.useFakeTimers()` drives it. Each facility's fake sits beside it; this puts
 * them together.
 */
import { createFakeAlbum, fakeAlbumControls, type AlbumControls } from './album/fake'
import { createFakeCanvas, fakeCanvasControls, type CanvasControls } from './canvas/fake'
import { createGlobalClock } from './clock/global'
import { createFakeDeviceIds, fakeDeviceIdsControls, type DeviceIdsControls, type FakeDeviceIdsOptions } from './deviceIds/fake'
import { createEventBus } from './eventBus'
import { createFakeHttp, fakeHttpControls, type HttpControls } from './http/fake'
import type { Platform } from './index'
import { createFakeLog, type LogControls } from './log/fake'
import { createFakeInstaller, fakeInstallerControls, type InstallerControls } from './installer/fake'
import { createFakeNav, fakeNavControls, type FakeNavOptions, type NavControls } from './navigator/fake'
import { createFakeOAuth, fakeOAuthControls, type OAuthControls } from './oauth/fake'
import { createFakeOneTap, fakeOneTapControls, type OneTapControls } from './oneTap/fake'
import { createFakePopups, fakePopupControls, type PopupControls } from './popups/fake'
import { createFakeScanner, fakeScannerControls, type ScannerControls } from './scanner/fake'
import { createFakeStore, fakeStoreControls, type StoreControls } from './storage/fake'
import { createFakeSystem, fakeSystemControls, type FakeAppOptions, type FakeSystemOptions, type SystemControls } from './system/fake'
import { createFakeUi, fakeUiControls, type UiControls } from './ui/fake'
import { createFakeUrlOpener, fakeUrlOpenerControls, type UrlOpenerControls } from './urlOpener/fake'

export type { HttpHandler } from './http/fake'
export type { PendingModal, UiEvent } from './ui/fake'

/**
 * Joins what the system and device-id fakes take, so one object describes the same device to both.
 */
export interface FakeDeviceOptions extends FakeSystemOptions, FakeDeviceIdsOptions {}

/**
 * The whole object goes to the navigator, system and device-id fakes, so a field name that two of
 * them share reaches both.
 */
export interface FakePlatformOptions extends FakeDeviceOptions, FakeNavOptions, FakeAppOptions {
  /**
   * Goes to the store's controls by itself, as undefined when the test leaves it out.
   */
  storage?: Record<string, unknown>
}

/**
 * The extended groups are spread flat, so their fields sit directly on `fake`, as `fake.nav` does.
 * In a spread the later group wins, so a new flat group needs field names of its own.
 */
export interface FakeControls extends NavControls, PopupControls, StoreControls, UrlOpenerControls, InstallerControls, OAuthControls, ScannerControls {
  /**
   * This and the groups below are handed to their facilities as objects when the platform is
   * built. Set fields inside `fake.http`; assigning a new object to it would leave the facility
   * holding the old one.
   */
  http: HttpControls
  ui: UiControls
  system: SystemControls
  device: DeviceIdsControls
  oneTap: OneTapControls
  canvas: CanvasControls
  album: AlbumControls
  /**
   * The log writes to the very array created here, so empty it in place between checks rather than
   * replacing it.
   */
  logged: LogControls
}

/**
 * Builds the controls first and then the facilities around them, since each facility needs its
 * controls object at creation. Each call makes new controls, so tests do not share them.
 */
export function createFakePlatform(options: FakePlatformOptions = {}): { platform: Platform; fake: FakeControls } {
  // The system controls get a callback that looks up `fake.nav` when it is run. It must not run
  // while this literal is still being built, for `fake` has no value until then.
  const fake: FakeControls = {
    ...fakeNavControls(options),
    ...fakePopupControls(),
    ...fakeStoreControls(options.storage),
    http: fakeHttpControls(),
    ui: fakeUiControls(),
    system: fakeSystemControls(options, () => fake.nav.back(1)),
    device: fakeDeviceIdsControls(options),
    oneTap: fakeOneTapControls(),
    ...fakeUrlOpenerControls(),
    ...fakeInstallerControls(),
    ...fakeOAuthControls(),
    ...fakeScannerControls(),
    canvas: fakeCanvasControls(),
    album: fakeAlbumControls(),
    logged: [],
  }
  // The facilities read `fake` at each call, so a test changes an answer by setting its field.
  const platform: Platform = {
    nav: createFakeNav(fake),
    popups: createFakePopups(fake),
    events: createEventBus(),
    store: createFakeStore(fake),
    http: createFakeHttp(fake.http),
    ui: createFakeUi(fake.ui),
    system: createFakeSystem(fake.system, options),
    deviceIds: createFakeDeviceIds(fake.device),
    oneTap: createFakeOneTap(fake.oneTap),
    urlOpener: createFakeUrlOpener(fake),
    installer: createFakeInstaller(fake),
    oauth: createFakeOAuth(fake),
    scanner: createFakeScanner(fake),
    canvas: createFakeCanvas(fake.canvas),
    album: createFakeAlbum(fake.album),
    clock: createGlobalClock(),
    log: createFakeLog(fake.logged),
  }
  return { platform, fake }
}
