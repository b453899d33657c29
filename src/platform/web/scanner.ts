import { PlatformError, unavailable, type Subscription } from '../errors'
import type { Scanner } from '../scanner'

declare global {
  interface Window {
    /** Feeds a scan result to the simulator (end-to-end tests); true when a scan was waiting for it. */
    __kavoltScan?: (text: string) => boolean
  }
}

const cancelled = () => new PlatformError('cancelled', 'scanCode:fail cancel')

/**
 * A browser has no camera scanner we can rely on: the simulator asks for the
 * code's text instead. `window.__kavoltScan(text)` answers the open sheet, or
 * the next scan when none is open.
 */
export function createWebScanner(options: {
  win: Window
  native: boolean
  themeColor: string
  onBackKey?: (handler: () => void) => Subscription
}): Scanner {
  const { win } = options
  let waiting: { deliver(text: string): void; cancel(): void } | null = null
  let queued: string | null = null

  if (!options.native) {
    win.__kavoltScan = (text: string) => {
      if (waiting) {
        waiting.deliver(text)
        return true
      }
      queued = text
      return false
    }
  }

  return {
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
            sheet = openScanSheet({ win, themeColor: options.themeColor, done: settle })
          },
          (error: unknown) => {
            console.error(error)
            settle(null)
          },
        )
      })
    },
  }
}
