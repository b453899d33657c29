/*
 * Checks how the simulated phone is chosen, from the reading of the query text, through the
 * layering of query, remembered choice and build defaults, to the full path through a window. The
 * first two groups pass plain objects to functions that touch no storage. The last group hands the
 * same Map to two fake windows, which plays a reload within one tab.
 */
import { describe, expect, it } from 'vitest'
import { parseDeviceQuery, resolveDevice, simulatedDevice, SESSION_KEY, type DeviceDefaults } from './deviceSimulator'

/**
 * Empty model and version make resolveDevice fall through to PLATFORM_DEFAULTS; a test about the
 * build's own model has to fill them in.
 */
const defaults: DeviceDefaults = { platform: 'android', model: '', osVersion: '', tracking: true }

describe('parseDeviceQuery', () => {
  it.each([
    ['?device=ios&tracking=off&model=iPhone%2015&osver=17.2', { platform: 'ios', tracking: false, model: 'iPhone 15', osVersion: '17.2' }],
    ['device=ANDROID&osver=9', { platform: 'android', osVersion: '9' }],
    ['?tracking=1&oaid=fail&network=4G', { tracking: true, oaidFails: true, network: '4g' }],
    ['?oaid=ok', { oaidFails: false }],
    // Values it does not know are left to the next layer.
    ['?device=windows&tracking=maybe&model=&osver=%20', {}],
    ['?page=1', {}],
  ])('%s', (query, expected) => {
    // toEqual compares the whole choice, so a value kept for a parameter that should be skipped
    // fails the row: `osver=%20` trims to nothing and must leave no osVersion.
    expect(parseDeviceQuery(query)).toEqual(expected)
  })
})

describe('resolveDevice', () => {
  it('uses the usual phone of each platform when the build names no model', () => {
    expect(resolveDevice({}, {}, defaults)).toMatchObject({ platform: 'android', model: 'Pixel 7', osVersion: '14', tracking: true })
    expect(resolveDevice({ platform: 'ios' }, {}, defaults)).toMatchObject({ platform: 'ios', model: 'iPhone 15', osVersion: '17.2' })
  })

  it('puts the query over what this tab remembered, and that over the defaults', () => {
    const remembered = { platform: 'ios' as const, model: 'iPhone 12', osVersion: '15.0', tracking: false }
    expect(resolveDevice({ osVersion: '16.1' }, remembered, defaults)).toMatchObject({ platform: 'ios', model: 'iPhone 12', osVersion: '16.1', tracking: false })
  })

  it('drops a remembered model and version when the query switches platform', () => {
    // The remembered platform is ios and the result android, so neither remembered text is kept,
    // and the empty defaults lead on to Pixel 7 and 14.
    const remembered = { platform: 'ios' as const, model: 'iPhone 12', osVersion: '15.0' }
    expect(resolveDevice({ platform: 'android' }, remembered, defaults)).toMatchObject({ platform: 'android', model: 'Pixel 7', osVersion: '14' })
  })

  it("keeps the build's model only for the build's platform", () => {
    const build = { ...defaults, model: 'Mate 60', osVersion: '12' }
    expect(resolveDevice({}, {}, build)).toMatchObject({ model: 'Mate 60', osVersion: '12' })
    expect(resolveDevice({ platform: 'ios' }, {}, build)).toMatchObject({ model: 'iPhone 15', osVersion: '17.2' })
  })
})

describe('simulatedDevice', () => {
  const fakeWindow = (search: string, session: Map<string, string>) =>
    ({
      location: { search },
      sessionStorage: {
        // A Map gives undefined for a missing key, while Storage gives null.
        getItem: (k: string) => session.get(k) ?? null,
        setItem: (k: string, v: string) => void session.set(k, v),
      },
    }) as unknown as Window

  it('remembers the choice so that a reload without the query keeps it', () => {
    const session = new Map<string, string>()
    // Run for its side effect: it stores the whole resolved device under SESSION_KEY.
    simulatedDevice(fakeWindow('?device=ios&tracking=off', session), defaults)
    expect(simulatedDevice(fakeWindow('', session), defaults)).toMatchObject({ platform: 'ios', tracking: false, model: 'iPhone 15' })
  })

  it('ignores a remembered value it cannot read', () => {
    const session = new Map([[SESSION_KEY, '{not json']])
    expect(simulatedDevice(fakeWindow('', session), defaults)).toMatchObject({ platform: 'android', model: 'Pixel 7' })
  })
})
