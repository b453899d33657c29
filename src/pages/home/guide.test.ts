import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, flush } from '@/testing/testApp'
import { createGuideModel } from './guide'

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
    expect(fake.storage.has('launchFlag')).toBe(false)

    await flush()
    model.launchFlag()
    expect(fake.storage.get('launchFlag')).toBe(true)
    expect(fake.navLog).toEqual([{ op: 'switchTab', url: '/pages/home/index' }])
    expect(app.globalData.isLogin).toBe(false)
  })

  it('keeps asking while the query fails', async () => {
    const { app, fake } = createTestApp({ platform: 'android', osVersion: '12', oaid: null })
    const model = createGuideModel(app)
    model.launchFlag()
    await flush()
    model.launchFlag()
    expect(fake.device.oaidCalls).toBe(2)
    expect(fake.navLog).toHaveLength(0)
  })

  it('an unavailable identifier (iOS, tracking limited) lets the first tap through', () => {
    const { app, fake } = createTestApp({ platform: 'ios', tracking: false })
    app.getDeviceID()
    expect(app.globalData.deviceID).toBeNull()
    createGuideModel(app).launchFlag()
    expect(fake.navLog).toEqual([{ op: 'switchTab', url: '/pages/home/index' }])
  })
})
