/*
 * Tests the start button of the first-run slides against a fake device, where the identifier may
 * come late, fail to come, or be withheld by iOS. A tap either asks for the identifier or opens
 * home, depending on what the application holds at that moment, so the tests flush between taps to
 * let a query finish. The iOS case runs the loading screen first, because its dialog settles the
 * matter before the guide is used.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, flush, ok } from '@/testing/testApp'
import { createGuideModel, NO_DEVICE_ID } from './guide'
import { createLoadingModel } from './loading'
import { pageScope } from '@/shell/scope'

beforeEach(() => {
  vi.useFakeTimers()
})

describe('guide start button', () => {
  it('without an identifier yet, the first tap only asks for one; a later tap opens home', async () => {
    const { app, fake } = createTestApp({ platform: 'android', osVersion: '12', oaid: 'oaid-late' })
    const model = createGuideModel(app)
    model.launchFlag()
    expect(fake.device.oaidCalls).toBe(1)
    expect(fake.navLog).toHaveLength(0)
    // The flag is written only on the way to home, so a tap that merely asks leaves the first
    // start unfinished.
    expect(fake.storage.has('launchFlag')).toBe(false)

    await flush()
    model.launchFlag()
    expect(fake.storage.get('launchFlag')).toBe(true)
    expect(fake.navLog).toEqual([{ op: 'switchTab', url: '/pages/home/index' }])
    expect(app.globalData.isLogin).toBe(false)
  })

  it.each([
    ['OAID', { osVersion: '12', oaid: null }],
    ['device uuid', { osVersion: '8.1.0', uuid: null }],
  ])('says why when the %s query fails, and asks again on the next tap', async (_what, device) => {
    const { app, fake } = createTestApp({ platform: 'android', ...device })
    const model = createGuideModel(app)
    model.launchFlag()
    await flush()
    expect(fake.ui.toasts()).toEqual([NO_DEVICE_ID])
    model.launchFlag()
    await flush()
    expect(fake.ui.toasts()).toEqual([NO_DEVICE_ID, NO_DEVICE_ID])
    // Each case uses one kind of query, so the sum counts one query per tap whichever kind it is.
    expect(fake.device.oaidCalls + fake.device.deviceInfoCalls).toBe(2)
    expect(fake.navLog).toHaveLength(0)
  })

  it('iOS with tracking limited: "重试" closes the dialog for this run and the first tap opens home', async () => {
    const { app, fake, server } = createTestApp({ platform: 'ios', tracking: false })
    server.on('config/getConfig', ok({}))
    pageScope(() => createLoadingModel(app)).onLoad()
    await flush()
    expect(fake.navLog).toEqual([{ op: 'redirect', url: '/pages/home/guide' }])
    expect(fake.ui.modals).toHaveLength(1)

    fake.ui.modals[0].answer(true)
    await flush()
    expect(fake.ui.modals).toHaveLength(0)

    // This model shares the application with the loading screen, so its first tap already finds
    // the identifier question settled and skips the query.
    createGuideModel(app).launchFlag()
    await flush()
    expect(fake.ui.modals).toHaveLength(0)
    expect(fake.navLog.at(-1)).toEqual({ op: 'switchTab', url: '/pages/home/index' })
    expect(server.requests.every((r) => r.query.get('device_id') === '')).toBe(true)
  })
})
