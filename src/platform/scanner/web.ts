import { PlatformError, unavailable, type Subscription } from '../errors'
import type { Scanner } from './definitions'
import type { ScanSessionDeps } from './scanSheet'

const cancelled = () => new PlatformError('cancelled', 'scanCode:fail cancel')

export interface WebScanner extends Scanner {
  /**
   * Unit tests only: answers the open scan with `text`, or the next scan when
   * none is open; true when a scan was waiting. The app never calls it.
   */
  feed(text: string): boolean
}

/**
 * In a browser: a full-screen camera view that decodes QR codes from the back
 * camera, or from a picture the user picks ("从相册选择"). Its code is a chunk
 * of its own, loaded on the first scan.
 */
export function createWebScanner(options: {
  win: Window
  native: boolean
  themeColor: string
  onBackKey?: (handler: () => void) => Subscription
  /** Replace the camera and the decoder (unit tests). */
  openCamera?: ScanSessionDeps['openCamera']
  createDecoder?: ScanSessionDeps['createDecoder']
}): WebScanner {
  const { win } = options
  let waiting: { deliver(text: string): void; cancel(): void } | null = null
  let queued: string | null = null

  return {
    feed(text: string) {
      if (waiting) {
        waiting.deliver(text)
        return true
      }
      queued = text
      return false
    },
    scanQrCode() {
      if (options.native) return Promise.reject(unavailable('QR code scanner'))
      if (queued !== null) {
        const text = queued
        queued = null
        return Promise.resolve({ result: text })
      }
      // A second scan while one is open replaces it; the first backs out.
      waiting?.cancel()
      return new Promise((resolve, reject) => {
        let sheet: { close(): void } | undefined
        let settled = false
        const settle = (text: string | null) => {
          if (settled) return
          settled = true
          if (waiting === entry) waiting = null
          backKey?.remove()
          sheet?.close()
          if (text === null) reject(cancelled())
          else resolve({ result: text })
        }
        const entry = { deliver: (text: string) => settle(text), cancel: () => settle(null) }
        waiting = entry
        const backKey = options.onBackKey?.(() => settle(null))
        import('./scanSheet').then(
          ({ openScanSheet }) => {
            if (settled) return
            sheet = openScanSheet({
              win,
              themeColor: options.themeColor,
              openCamera: options.openCamera,
              createDecoder: options.createDecoder,
              done: settle,
            })
          },
          (error: unknown) => {
            // The view could not be loaded (offline): nothing to scan with.
            console.error(error)
            settle(null)
          },
        )
      })
    },
  }
}
