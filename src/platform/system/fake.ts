/*
 * Plays the phone's system in memory for tests. The controls object holds all the state, and the
 * System built on it reads and writes that same object, so a change made by the test shows in the
 * next call and a handler registered by the app can be fired with pressBack(). Create the controls
 * first, then pass them to createFakeSystem.
 */
import type { BackKeyHandler, System, SystemInfo } from './definitions'

export interface FakeSystemOptions {
  platform?: 'android' | 'ios' | string
  model?: string
  osVersion?: string
  screenWidth?: number
  screenHeight?: number
  networkType?: string
}

export interface FakeAppOptions {
  /** Hold the app properties until `releaseAppProperties()`. */
  holdAppProperties?: boolean
  appVersion?: string
}

export interface SystemControls {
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

/** `stepBack` is what the key does when no handler takes it. */
export function fakeSystemControls(options: FakeSystemOptions, stepBack: () => void): SystemControls {
  const c: SystemControls = {
    info: {
      platform: options.platform ?? 'android',
      model: options.model ?? 'Pixel 7',
      osVersion: options.osVersion ?? '14',
      system: `${options.platform === 'ios' ? 'iOS' : 'Android'} ${options.osVersion ?? '14'}`,
      screenWidth: options.screenWidth ?? 375,
      screenHeight: options.screenHeight ?? 667,
      windowWidth: options.screenWidth ?? 375,
      windowHeight: options.screenHeight ?? 667,
    },
    networkType: options.networkType ?? 'wifi',
    // Does nothing until createFakeSystem puts the promise's resolver here, and it does so only
    // with holdAppProperties.
    releaseAppProperties: () => {},
    portraitLocked: false,
    reducedMotion: false,
    backHandlers: [],
    pressBack() {
      // The newest handler wins; older ones are not called, and it stays registered afterwards.
      const handler = c.backHandlers.at(-1)
      if (handler) {
        handler()
        return true
      }
      stepBack()
      return false
    },
  }
  return c
}

export function createFakeSystem(c: SystemControls, app: FakeAppOptions = {}): System {
  // The executor runs at once, so the resolver is in place before this function returns. Call it
  // through `c`: a reference taken earlier is still the empty function.
  const propsReady = app.holdAppProperties ? new Promise<void>((resolve) => (c.releaseAppProperties = resolve)) : Promise.resolve()
  return {
    // A copy, so a caller that edits its result does not change the controls.
    getInfoSync: () => ({ ...c.info }),
    getNetworkType: async () => c.networkType,
    async getAppProperties() {
      await propsReady
      return { version: app.appVersion ?? '1.0.0', versionCode: 100 }
    },
    async lockPortrait() {
      c.portraitLocked = true
    },
    prefersReducedMotion: () => c.reducedMotion,
    onBackKey(handler) {
      c.backHandlers.push(handler)
      return {
        remove() {
          const at = c.backHandlers.indexOf(handler)
          if (at >= 0) c.backHandlers.splice(at, 1)
        },
      }
    },
  }
}
