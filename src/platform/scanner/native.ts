import { PlatformError, unavailable } from '../errors'
import type { Scanner } from './definitions'
import { errorText, isMissingPlugin, type Load, type ScannerApi } from '../capacitor/plugins'

const cancelled = () => new PlatformError('cancelled', 'scanCode:fail cancel')
// BarcodeFormat.QrCode, without loading the plugin's enum in the first screen.
const QR_CODE = 'QR_CODE' as never

/**
 * The ML Kit scanner, QR codes only. Android scans in Google's code scanner
 * (no camera permission; its module is fetched on first use), iOS in the
 * plugin's own camera view (asks for the camera first).
 */
export function createNativeScanner(options: { platform: 'android' | 'ios'; plugin: Load<ScannerApi> }): Scanner {
  async function ready(plugin: ScannerApi) {
    if (!(await plugin.isSupported()).supported) throw unavailable('QR code scanner (no camera)')
    if (options.platform === 'android') {
      if (!(await plugin.isGoogleBarcodeScannerModuleAvailable()).available) {
        try {
          await plugin.installGoogleBarcodeScannerModule()
        } catch (error) {
          // Phones without Google Play services cannot get the module.
          throw unavailable(`QR code scanner module (${errorText(error)})`)
        }
      }
      return
    }
    let { camera } = await plugin.checkPermissions()
    if (camera === 'prompt' || camera === 'prompt-with-rationale') camera = (await plugin.requestPermissions()).camera
    if (camera !== 'granted' && camera !== 'limited') throw new PlatformError('failed', 'scanCode:fail camera permission denied')
  }

  return {
    async scanQrCode() {
      let plugin: ScannerApi
      try {
        plugin = await options.plugin()
        await ready(plugin)
      } catch (error) {
        if (error instanceof PlatformError) throw error
        if (isMissingPlugin(error)) throw unavailable('QR code scanner')
        throw new PlatformError('failed', `scanCode:fail ${errorText(error)}`)
      }
      let barcodes: { rawValue?: string }[]
      try {
        ;({ barcodes } = await plugin.scan({ formats: [QR_CODE] }))
      } catch (error) {
        if (/cancel/i.test(errorText(error))) throw cancelled()
        throw new PlatformError('failed', `scanCode:fail ${errorText(error)}`)
      }
      const text = barcodes.find((b) => typeof b.rawValue === 'string')?.rawValue
      // Closing the scanner without a code is a cancel too.
      if (text === undefined) throw cancelled()
      return { result: text }
    },
  }
}
