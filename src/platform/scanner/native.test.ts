/*
 * Runs the native scanner against a stubbed plugin to pin its order of work: support check, then
 * the module on Android or camera permission on iOS, then the scan. Each case overrides just the
 * plugin methods it needs, and failures are told apart by their error code.
 */
import { describe, expect, it, vi } from 'vitest'
import type { ScannerApi } from '../capacitor/plugins'
import { createNativeScanner } from './native'

/**
 * The defaults describe a phone where every step succeeds; `over` is spread last so that a case's
 * method replaces the default.
 */
function plugin(over: Partial<ScannerApi> = {}): ScannerApi {
  return {
    scan: vi.fn(async () => ({ barcodes: [{ rawValue: 'https://kavolt.app/r?c=1' }] })) as never,
    isSupported: vi.fn(async () => ({ supported: true })),
    checkPermissions: vi.fn(async () => ({ camera: 'granted' as const })),
    requestPermissions: vi.fn(async () => ({ camera: 'granted' as const })),
    isGoogleBarcodeScannerModuleAvailable: vi.fn(async () => ({ available: true })),
    installGoogleBarcodeScannerModule: vi.fn(async () => {}),
    ...over,
  }
}

/**
 * Passing an Error makes the loader itself reject, so scanQrCode fails before it has a plugin to
 * call.
 */
const scanner = (platform: 'android' | 'ios', p: ScannerApi | Error) =>
  createNativeScanner({ platform, plugin: () => (p instanceof Error ? Promise.reject(p) : Promise.resolve(p)) })

describe('native QR scanner', () => {
  it('scans QR codes only and answers the text', async () => {
    const p = plugin()
    await expect(scanner('android', p).scanQrCode()).resolves.toEqual({ result: 'https://kavolt.app/r?c=1' })
    expect(p.scan).toHaveBeenCalledWith({ formats: ['QR_CODE'] })
  })

  it('fetches the Google scanner module on Android when it is missing', async () => {
    const p = plugin({ isGoogleBarcodeScannerModuleAvailable: async () => ({ available: false }) })
    await scanner('android', p).scanQrCode()
    expect(p.installGoogleBarcodeScannerModule).toHaveBeenCalled()
  })

  it('asks for the camera on iOS before scanning', async () => {
    const p = plugin({ checkPermissions: async () => ({ camera: 'prompt' as const }) })
    await scanner('ios', p).scanQrCode()
    expect(p.requestPermissions).toHaveBeenCalled()
  })

  // The first two rows meet in one result: 'scan canceled.' matches the scanner's /cancel/i test,
  // and an empty barcode list yields no text. A 'denied' camera is refused without another
  // permission request.
  it.each([
    ['the user backs out', plugin({ scan: (() => Promise.reject(new Error('scan canceled.'))) as never }), 'cancelled', 'scanCode:fail cancel'],
    ['the scanner closes without a code', plugin({ scan: (async () => ({ barcodes: [] })) as never }), 'cancelled', 'scanCode:fail cancel'],
    ['the camera is refused', plugin({ checkPermissions: async () => ({ camera: 'denied' as const }) }), 'failed', 'scanCode:fail camera permission denied'],
    ['the phone has no camera', plugin({ isSupported: async () => ({ supported: false }) }), 'unavailable', undefined],
    ['the plugin is not in the shell', Object.assign(new Error('not implemented on ios'), { code: 'UNIMPLEMENTED' }), 'unavailable', undefined],
  ])('rejects when %s', async (_, p, code, message) => {
    // Catching turns the rejection into a value; a scan that wrongly succeeded would give an
    // object without `code` and fail the match.
    const error = await scanner('ios', p)
      .scanQrCode()
      .catch((e: unknown) => e)
    expect(error).toMatchObject({ code })
    if (message) expect(error).toMatchObject({ message })
  })

  it('reports a phone that cannot get the scanner module (no Play services) as unavailable', async () => {
    const p = plugin({
      isGoogleBarcodeScannerModuleAvailable: async () => ({ available: false }),
      installGoogleBarcodeScannerModule: () => Promise.reject(new Error('API unavailable')),
    })
    // The failed install is rethrown as unavailable during preparation, so the scan call is never
    // reached.
    await expect(scanner('android', p).scanQrCode()).rejects.toMatchObject({ code: 'unavailable' })
    expect(p.scan).not.toHaveBeenCalled()
  })
})
