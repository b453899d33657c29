/*
 * Stands in for a phone's device identifiers in a browser. Four ids are made together and saved as
 * one JSON record in localStorage, from which later objects on the same profile read them. Nothing
 * is read or stored until an id is first needed; the object then keeps the set in its closure. The
 * tracking and OAID switches are instead looked up on `device` at each call.
 */
import type { DeviceIds } from './definitions'
import { PlatformError } from '../errors'
import type { SimulatedDevice } from '../system/deviceSimulator'

export const IDS_KEY = 'kavolt.sim.ids'
export const ZERO_UUID = '00000000-0000-0000-0000-000000000000'

interface SimIds {
  oaid: string
  uuid: string
  idfv: string
  idfa: string
}

/** Random v4 UUID; crypto.randomUUID is missing outside secure contexts (a LAN address). */
export function randomUuid(crypto: Crypto): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID()
  const b = crypto.getRandomValues(new Uint8Array(16))
  // Keeps the low four bits and sets the version: 0xb7 becomes 0x47, so the third group starts
  // with 4.
  b[6] = (b[6] & 0x0f) | 0x40
  b[8] = (b[8] & 0x3f) | 0x80
  const hex = [...b].map((x) => x.toString(16).padStart(2, '0')).join('')
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`
}

/** Identifiers that stay the same for one browser profile, like a phone's. */
function profileIds(win: Window): SimIds {
  const make = (): SimIds => ({
    oaid: randomUuid(win.crypto),
    uuid: randomUuid(win.crypto),
    idfv: randomUuid(win.crypto).toUpperCase(),
    idfa: randomUuid(win.crypto).toUpperCase(),
  })
  try {
    const raw = win.localStorage.getItem(IDS_KEY)
    const saved = raw ? (JSON.parse(raw) as Partial<SimIds>) : null
    // One missing or empty field discards the whole record, and all four ids change.
    if (saved && saved.oaid && saved.uuid && saved.idfv && saved.idfa) return saved as SimIds
    const ids = make()
    win.localStorage.setItem(IDS_KEY, JSON.stringify(ids))
    return ids
  } catch {
    // Unusable storage or broken JSON gives unsaved ids, steady only within the object that asked.
    return make()
  }
}

export function createSimulatedDeviceIds(win: Window, device: SimulatedDevice): DeviceIds {
  let ids: SimIds | undefined
  const get = () => (ids ??= profileIds(win))
  return {
    async getOaid() {
      if (device.oaidFails) throw new PlatformError('failed', 'OAID query failed')
      return get().oaid
    },
    async getDeviceInfo() {
      return { uuid: get().uuid }
    },
    identifierForVendor: () => get().idfv,
    isAdvertisingTrackingEnabled: () => device.tracking,
    advertisingIdentifier: () => (device.tracking ? get().idfa : ZERO_UUID),
  }
}
