/**
 * Build settings. Every value can be set through a Vite env variable at build
 * time; the defaults are documented in the README.
 */
export interface OneTapPair {
  appId: string
  appKey: string
}

export interface DeviceSimulation {
  /** "android" or "ios". */
  platform: string
  model: string
  osVersion: string
  /** iOS advertising tracking allowed. */
  tracking: boolean
}

export interface Settings {
  /** Production server base URL, ending in "/". */
  prodBaseUrl: string
  /** LAN test server base URL, ending in "/"; used when `isTest` is on. */
  testBaseUrl: string
  /** The test switch: test server and guest login. */
  isTest: boolean
  syIos: OneTapPair
  syAndroid: OneTapPair
  /** The guest login's one-character token. */
  guestToken: string
  /**
   * User agreement page (on the production server; does not follow the test switch).
   * A path ("/agreement.html") names the page on the server the app was loaded from.
   */
  agreementUrl: string
  /** Customer-service QQ account and the web domain of the chat link. */
  serviceQQ: string
  serviceDomain: string
  /** Our page in the App Store: where an iPhone goes for a whole new version of the app. */
  appStoreUrl: string
  /** Endpoints ("controller/action") that a scanned or banner link may send a prize request to. */
  prizeEndpoints: string[]
  /**
   * Ed25519 public keys (Base64 of the 32 bytes) an update package must be signed with;
   * one, or two while the signing key is rotated.
   */
  updateKeys: string[]
  /** Hosts update packages may come from (https only); the app's own origin always may. */
  updateHosts: string[]
  /** Device the browser build pretends to be, unless the page's query says otherwise. */
  device: DeviceSimulation
  /** Where the app itself was loaded from; unset in tests (and where there is no page). */
  appUrl?: string
}

export type Env = Record<string, string | boolean | undefined>

const text = (env: Env, name: string, fallback: string): string => {
  const value = env[name]
  return typeof value === 'string' && value !== '' ? value : fallback
}

const flag = (env: Env, name: string, fallback: boolean): boolean => {
  const value = env[name]
  if (value === undefined || value === '') return fallback
  return value === true || value === 'true' || value === '1'
}

const list = (env: Env, name: string, fallback: string): string[] =>
  text(env, name, fallback)
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)

// The release signing key's public half; its private half never enters the repository.
const RELEASE_UPDATE_KEY = 'UzwW1t+4DI5aUc5gKOySQM4ILN/a18q5dg9obQMqZms='

const withSlash = (url: string) => (url.endsWith('/') ? url : `${url}/`)

/** A path is read against the page's own address; absolute addresses and no base leave it as it is. */
const againstPage = (url: string, pageUrl: string | undefined): string => {
  if (!pageUrl || !url.startsWith('/')) return url
  try {
    return new URL(url, pageUrl).href
  } catch {
    return url
  }
}

export function readSettings(env: Env, pageUrl?: string): Settings {
  const prodBaseUrl = withSlash(text(env, 'VITE_PROD_BASE_URL', 'https://api.kavolt.app/'))
  return {
    prodBaseUrl,
    testBaseUrl: withSlash(text(env, 'VITE_TEST_BASE_URL', 'http://192.168.1.10:8787/api/')),
    isTest: flag(env, 'VITE_IS_TEST', false),
    syIos: { appId: text(env, 'VITE_SY_IOS_APPID', 'KvIos001'), appKey: text(env, 'VITE_SY_IOS_APPKEY', 'KvIosKy1') },
    syAndroid: {
      appId: text(env, 'VITE_SY_ANDROID_APPID', 'KvAnd001'),
      appKey: text(env, 'VITE_SY_ANDROID_APPKEY', 'KvAndKy1'),
    },
    guestToken: text(env, 'VITE_GUEST_TOKEN', 'g'),
    agreementUrl: againstPage(text(env, 'VITE_AGREEMENT_URL', new URL('agreement.html', prodBaseUrl).href), pageUrl),
    serviceQQ: text(env, 'VITE_SERVICE_QQ', '800800800'),
    serviceDomain: text(env, 'VITE_SERVICE_DOMAIN', 'kavolt.app'),
    appStoreUrl: text(env, 'VITE_APP_STORE_URL', 'https://apps.apple.com/app/id6739002026'),
    prizeEndpoints: list(env, 'VITE_PRIZE_ENDPOINTS', 'active/scanPrize,active/bannerPrize,active/monthSaoCodePrize'),
    updateKeys: list(env, 'VITE_UPDATE_KEYS', RELEASE_UPDATE_KEY),
    updateHosts: list(env, 'VITE_UPDATE_HOSTS', `${new URL(prodBaseUrl).host},cdn.kavolt.app`).map((h) => h.toLowerCase()),
    device: {
      platform: text(env, 'VITE_DEVICE', 'android'),
      model: text(env, 'VITE_DEVICE_MODEL', ''),
      osVersion: text(env, 'VITE_DEVICE_OS_VERSION', ''),
      tracking: flag(env, 'VITE_DEVICE_TRACKING', true),
    },
    ...(pageUrl ? { appUrl: pageUrl } : {}),
  }
}

