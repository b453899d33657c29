// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import type { SimulatedDevice } from '../system/deviceSimulator'
import { createSimulatedDeviceIds, ZERO_UUID } from './web'

/**
 * Defaults to an iOS phone with tracking on and a working OAID query; each test overrides just the
 * fields it is about.
 */
const phone = (over: Partial<SimulatedDevice> = {}): SimulatedDevice => ({
  platform: 'ios',
  model: 'iPhone 15',
  osVersion: '17.2',
  tracking: true,
  oaidFails: false,
  network: '',
  ...over,
})

describe('simulated device identifiers', () => {
  it('stay the same for one browser profile, across platform objects', async () => {
    localStorage.clear()
    const first = createSimulatedDeviceIds(window, phone())
    const again = createSimulatedDeviceIds(window, phone({ platform: 'android' }))
    // Ids are made on first use, so `again`, asked first here, creates and stores them, and
    // `first` then reads them back from localStorage.
    expect(again.identifierForVendor()).toBe(first.identifierForVendor())
    expect(await again.getOaid()).toBe(await first.getOaid())
    // Upper case throughout, with 4 as the version digit and 8, 9, A or B opening the fourth
    // group.
    expect(first.advertisingIdentifier()).toMatch(/^[0-9A-F]{8}-[0-9A-F]{4}-4[0-9A-F]{3}-[89AB][0-9A-F]{3}-[0-9A-F]{12}$/)
  })

  it('give all zeros for the IDFA while tracking is off, and fail the OAID on request', async () => {
    const ids = createSimulatedDeviceIds(window, phone({ tracking: false, oaidFails: true }))
    expect(ids.isAdvertisingTrackingEnabled()).toBe(false)
    expect(ids.advertisingIdentifier()).toBe(ZERO_UUID)
    await expect(ids.getOaid()).rejects.toMatchObject({ code: 'failed' })
    // `oaidFails` touches the OAID alone, so the uuid still resolves.
    await expect(ids.getDeviceInfo()).resolves.toEqual({ uuid: expect.any(String) })
  })
})
