import { PlatformError } from '../errors'
import type { Scanner } from './definitions'

export interface ScannerControls {
  /** Answers the next scan; a cancel unless the test says otherwise. */
  scan: () => Promise<{ result: string }>
}

export const fakeScannerControls = (): ScannerControls => ({
  scan: async () => {
    throw new PlatformError('cancelled', 'scanCode:fail cancel')
  },
})

export const createFakeScanner = (c: ScannerControls): Scanner => ({ scanQrCode: () => c.scan() })
