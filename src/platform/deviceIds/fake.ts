/*
 * Answers device id calls from one mutable controls object that is read afresh each time, so a
 * test can change an id or the tracking switch midway.
 */
import { PlatformError } from '../errors'
import type { DeviceIds } from './definitions'

export interface FakeDeviceIdsOptions {
  /** Android OAID; `null` makes the query fail. */
  oaid?: string | null
  /** Android device uuid; `null` makes the query fail. */
  uuid?: string | null
  /** iOS advertising tracking switch. */
  tracking?: boolean
  idfa?: string
  idfv?: string
}

export type DeviceIdsControls = Required<Pick<FakeDeviceIdsOptions, 'tracking' | 'idfa' | 'idfv'>> & {
  oaid: string | null
  uuid: string | null
  oaidCalls: number
  deviceInfoCalls: number
}

/**
 * Only undefined selects the default for `oaid` and `uuid`; null is kept, because it is what makes
 * the query reject.
 */
export const fakeDeviceIdsControls = (options: FakeDeviceIdsOptions): DeviceIdsControls => ({
  oaid: options.oaid === undefined ? 'oaid-0001' : options.oaid,
  uuid: options.uuid === undefined ? 'uuid-0001,extra' : options.uuid,
  tracking: options.tracking ?? true,
  idfa: options.idfa ?? 'IDFA-0000-1111',
  idfv: options.idfv ?? 'IDFV-2222-3333',
  oaidCalls: 0,
  deviceInfoCalls: 0,
})

export function createFakeDeviceIds(c: DeviceIdsControls): DeviceIds {
  return {
    async getOaid() {
      // Counted before the null check, so failed queries are included.
      c.oaidCalls++
      if (c.oaid === null) throw new PlatformError('failed', 'no OAID')
      return c.oaid
    },
    async getDeviceInfo() {
      c.deviceInfoCalls++
      if (c.uuid === null) throw new PlatformError('failed', 'no device info')
      return { uuid: c.uuid }
    },
    identifierForVendor: () => c.idfv,
    isAdvertisingTrackingEnabled: () => c.tracking,
    // Switching tracking off hides `idfa` without clearing it; switching it on again brings it
    // back.
    advertisingIdentifier: () => (c.tracking ? c.idfa : '00000000-0000-0000-0000-000000000000'),
  }
}
