/*
 * Runs the native device ids against a fake advertising-id plugin. The Android cases check which
 * error code each kind of failure turns into. The iOS cases check that the synchronous getters
 * depend on what `prepare` stored beforehand.
 */
import { describe, expect, it, vi } from 'vitest'
import { createNativeDeviceIds, ZERO_UUID } from './native'
import type { AdIdApi } from '../capacitor/plugins'

const ID = 'a1b2c3d4-0000-4000-8000-123456789abc'
/**
 * Carries both signs `isMissingPlugin` looks for, the code and the message text; either one would
 * be enough.
 */
const unimplemented = Object.assign(new Error('"AdvertisingId" plugin is not implemented on android'), { code: 'UNIMPLEMENTED' })

/**
 * The defaults describe a user who has agreed to tracking. `over` is spread last, so a test
 * replaces just the calls it cares about.
 */
function adId(over: Partial<AdIdApi> = {}): AdIdApi {
  return {
    getAdvertisingId: vi.fn(async () => ({ id: ID, status: 'Authorized' as const })),
    requestTracking: vi.fn(async () => ({ value: 'Authorized' as const })),
    getAdvertisingStatus: vi.fn(async () => ({ status: 'Authorized' as const })),
    ...over,
  }
}

describe('native device ids on Android', () => {
  // Passing an Error makes the loader itself reject, as opposed to a plugin that loads and then
  // fails in a call.
  const make = (plugin: AdIdApi | Error, nativeId = 'android-uuid') =>
    createNativeDeviceIds({
      platform: 'android',
      adId: () => (plugin instanceof Error ? Promise.reject(plugin) : Promise.resolve(plugin)),
      nativeId: () => nativeId,
    }).deviceIds

  it('answers the advertising id as the OAID and the device id as uuid', async () => {
    const ids = make(adId())
    await expect(ids.getOaid()).resolves.toBe(ID)
    await expect(ids.getDeviceInfo()).resolves.toEqual({ uuid: 'android-uuid' })
  })

  // The first row is turned down by its status. The other two are authorized and fail on the id
  // itself, so they cover the `usable` check.
  it.each([
    ['limited ad tracking', { id: ZERO_UUID, status: 'Denied' as const }, 'failed'],
    ['an all-zero id', { id: ZERO_UUID, status: 'Authorized' as const }, 'failed'],
    ['an empty id', { id: '', status: 'Authorized' as const }, 'failed'],
  ])('rejects %s instead of passing it on as an id', async (_, answer, code) => {
    const ids = make(adId({ getAdvertisingId: async () => answer }))
    await expect(ids.getOaid()).rejects.toMatchObject({ code })
  })

  it('reports a shell without the plugin as unavailable, a plugin failure as failed', async () => {
    await expect(make(unimplemented).getOaid()).rejects.toMatchObject({ code: 'unavailable' })
    // Here the plugin loads but its call rejects with a text that does not match a missing plugin,
    // hence `failed`.
    const broken = make(adId({ getAdvertisingId: () => Promise.reject(new Error('Google Play services missing')) }))
    await expect(broken.getOaid()).rejects.toMatchObject({ code: 'failed' })
  })

  it('rejects getDeviceInfo before the device id is known', async () => {
    // An empty native id counts as not yet known.
    await expect(make(adId(), '').getDeviceInfo()).rejects.toMatchObject({ code: 'unavailable' })
  })
})

describe('native device ids on iOS', () => {
  const make = (plugin: AdIdApi | Error) =>
    createNativeDeviceIds({ platform: 'ios', adId: () => (plugin instanceof Error ? Promise.reject(plugin) : Promise.resolve(plugin)), nativeId: () => 'IDFV-1' })

  it('asks App Tracking Transparency first, then answers the IDFA synchronously', async () => {
    const plugin = adId()
    const { deviceIds, prepare } = make(plugin)
    // Before `prepare` has run, tracking is still off, so the getter gives zeros instead of
    // waiting or throwing.
    expect(deviceIds.advertisingIdentifier()).toBe(ZERO_UUID)
    await prepare()
    expect(plugin.requestTracking).toHaveBeenCalledBefore(plugin.getAdvertisingId as never)
    expect(deviceIds.isAdvertisingTrackingEnabled()).toBe(true)
    // The plugin's lower-case id is upper-cased on iOS, whereas `getOaid` passes it on unchanged.
    expect(deviceIds.advertisingIdentifier()).toBe(ID.toUpperCase())
    expect(deviceIds.identifierForVendor()).toBe('IDFV-1')
  })

  // In the first two rows the fake would still hand out a valid id, but `prepare` returns before
  // asking for it. The third row goes through the catch instead.
  it.each([
    ['the user refuses tracking', adId({ requestTracking: async () => ({ value: 'Denied' as const }) })],
    ['tracking is restricted', adId({ requestTracking: async () => ({ value: 'Restricted' as const }) })],
    ['the plugin is not in the shell', unimplemented],
  ])('reports tracking off and all zeros when %s', async (_, plugin) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const { deviceIds, prepare } = make(plugin)
    // Refusal and failure both have to resolve, since `createNativeHalves` awaits this call as
    // part of its own `prepare`.
    await expect(prepare()).resolves.toBeUndefined()
    expect(deviceIds.isAdvertisingTrackingEnabled()).toBe(false)
    expect(deviceIds.advertisingIdentifier()).toBe(ZERO_UUID)
  })

  it('has no OAID', async () => {
    // The platform check comes first, so even a plugin with a usable id is not asked.
    await expect(make(adId()).deviceIds.getOaid()).rejects.toMatchObject({ code: 'unavailable' })
  })
})
