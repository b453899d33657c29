/**
 * In a browser the app pretends to run on a phone. Which phone comes from the
 * page's query, then from what this tab chose before (sessionStorage, so a
 * reload keeps it), then from the build's defaults:
 *
 *   ?device=ios&tracking=off&model=iPhone%2015&osver=17.2&oaid=fail&network=4g
 */

export type SimPlatform = 'android' | 'ios'

export interface SimulatedDevice {
  platform: SimPlatform
  model: string
  osVersion: string
  /** iOS advertising tracking allowed. */
  tracking: boolean
  /** The Android OAID query fails (to try the failure path). */
  oaidFails: boolean
  /** Network type to report instead of the browser's own; '' = the browser's. */
  network: string
}

/** What the build asks for; empty model/version mean the platform's usual ones. */
export interface DeviceDefaults {
  platform: string
  model: string
  osVersion: string
  tracking: boolean
}

export const PLATFORM_DEFAULTS: Record<SimPlatform, { model: string; osVersion: string }> = {
  android: { model: 'Pixel 7', osVersion: '14' },
  ios: { model: 'iPhone 15', osVersion: '17.2' },
}

export const SESSION_KEY = 'kavolt.device'

type Choice = Partial<SimulatedDevice>

const asPlatform = (value: string | null | undefined): SimPlatform | undefined => {
  const v = value?.trim().toLowerCase()
  return v === 'android' || v === 'ios' ? v : undefined
}

const asSwitch = (value: string | null): boolean | undefined => {
  const v = value?.trim().toLowerCase()
  if (v === 'on' || v === '1' || v === 'true' || v === 'yes') return true
  if (v === 'off' || v === '0' || v === 'false' || v === 'no') return false
  return undefined
}

const text = (value: string | null): string | undefined => {
  const v = value?.trim()
  return v ? v : undefined
}

/** Reads the simulator's parameters from a query text ("?a=1&b=2" or "a=1"); unknown values are ignored. */
export function parseDeviceQuery(search: string): Choice {
  const q = new URLSearchParams(search)
  const choice: Choice = {}
  const platform = asPlatform(q.get('device'))
  if (platform) choice.platform = platform
  const model = text(q.get('model'))
  if (model) choice.model = model
  const osVersion = text(q.get('osver'))
  if (osVersion) choice.osVersion = osVersion
  const tracking = asSwitch(q.get('tracking'))
  if (tracking !== undefined) choice.tracking = tracking
  const oaid = q.get('oaid')?.trim().toLowerCase()
  if (oaid === 'fail') choice.oaidFails = true
  else if (oaid === 'ok') choice.oaidFails = false
  const network = text(q.get('network'))
  if (network) choice.network = network.toLowerCase()
  return choice
}

/**
 * Layers the query over the remembered choice over the defaults. A model or
 * version chosen for the other platform is not carried over when the platform
 * changes.
 */
export function resolveDevice(query: Choice, remembered: Choice, defaults: DeviceDefaults): SimulatedDevice {
  const basePlatform = asPlatform(defaults.platform) ?? 'android'
  const platform = query.platform ?? remembered.platform ?? basePlatform
  const keepRemembered = (remembered.platform ?? basePlatform) === platform
  const fromDefaults = basePlatform === platform
  const usual = PLATFORM_DEFAULTS[platform]
  return {
    platform,
    model: query.model ?? (keepRemembered ? remembered.model : undefined) ?? (fromDefaults && defaults.model ? defaults.model : usual.model),
    osVersion:
      query.osVersion ??
      (keepRemembered ? remembered.osVersion : undefined) ??
      (fromDefaults && defaults.osVersion ? defaults.osVersion : usual.osVersion),
    tracking: query.tracking ?? remembered.tracking ?? defaults.tracking,
    oaidFails: query.oaidFails ?? remembered.oaidFails ?? false,
    network: query.network ?? remembered.network ?? '',
  }
}

function readRemembered(storage: Storage | undefined): Choice {
  try {
    const raw = storage?.getItem(SESSION_KEY)
    const saved: unknown = raw ? JSON.parse(raw) : null
    if (!saved || typeof saved !== 'object') return {}
    const s = saved as Record<string, unknown>
    const choice: Choice = {}
    const platform = asPlatform(typeof s.platform === 'string' ? s.platform : undefined)
    if (platform) choice.platform = platform
    if (typeof s.model === 'string' && s.model) choice.model = s.model
    if (typeof s.osVersion === 'string' && s.osVersion) choice.osVersion = s.osVersion
    if (typeof s.tracking === 'boolean') choice.tracking = s.tracking
    if (typeof s.oaidFails === 'boolean') choice.oaidFails = s.oaidFails
    if (typeof s.network === 'string') choice.network = s.network
    return choice
  } catch {
    return {}
  }
}

/** The device this tab simulates; remembers it for reloads. */
export function simulatedDevice(win: Window, defaults: DeviceDefaults): SimulatedDevice {
  let storage: Storage | undefined
  try {
    storage = win.sessionStorage
  } catch {
    storage = undefined
  }
  const device = resolveDevice(parseDeviceQuery(win.location.search), readRemembered(storage), defaults)
  try {
    storage?.setItem(SESSION_KEY, JSON.stringify(device))
  } catch {
    // Private modes may refuse; the query still works for this load.
  }
  return device
}
