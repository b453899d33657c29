import type { DeviceIds } from './definitions'
import { PlatformError, unavailable } from '../errors'
import { errorText, isMissingPlugin, type AdIdApi, type Load } from '../capacitor/plugins'

export const ZERO_UUID = '00000000-0000-0000-0000-000000000000'

const usable = (id: string | undefined): id is string => Boolean(id) && id !== ZERO_UUID

export interface NativeDeviceIds {
  deviceIds: DeviceIds
  /**
   * iOS: asks App Tracking Transparency once, then reads the IDFA, so the
   * synchronous calls can answer. Never rejects.
   */
  prepare(): Promise<void>
}

/**
 * OAID / advertising id on Android and IDFA on iOS through the advertising-id
 * plugin; the device's own id (uuid, IDFV) from @capacitor/device.
 */
export function createNativeDeviceIds(options: { platform: 'android' | 'ios'; adId: Load<AdIdApi>; nativeId: () => string }): NativeDeviceIds {
  let idfa = ZERO_UUID
  let tracking = false

  const deviceIds: DeviceIds = {
    async getOaid() {
      if (options.platform !== 'android') throw unavailable('OAID')
      let answer: { id: string; status: string }
      try {
        answer = await (await options.adId()).getAdvertisingId()
      } catch (error) {
        if (isMissingPlugin(error)) throw unavailable('OAID')
        throw new PlatformError('failed', `OAID query failed: ${errorText(error)}`)
      }
      // A user who limited ad tracking gets no id (or all zeros): that is a refusal, not an id.
      if (answer.status !== 'Authorized' || !usable(answer.id)) throw new PlatformError('failed', `OAID refused (${answer.status})`)
      return answer.id
    },
    async getDeviceInfo() {
      const uuid = options.nativeId()
      if (!uuid) throw unavailable('device id')
      return { uuid }
    },
    identifierForVendor: () => options.nativeId(),
    isAdvertisingTrackingEnabled: () => tracking,
    advertisingIdentifier: () => (tracking ? idfa : ZERO_UUID),
  }

  async function prepare() {
    if (options.platform !== 'ios') return
    try {
      const plugin = await options.adId()
      const asked = await plugin.requestTracking()
      if (asked.value !== 'Authorized') return
      const answer = await plugin.getAdvertisingId()
      if (answer.status === 'Authorized' && usable(answer.id)) {
        idfa = answer.id.toUpperCase()
        tracking = true
      }
    } catch (error) {
      console.warn('no advertising identifier', error)
    }
  }

  return { deviceIds, prepare }
}
