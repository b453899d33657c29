import type { UrlOpener } from './definitions'

export interface WebUrlOpenerOptions {
  win: Window
  /** @capacitor/browser inside the native shells. */
  openInBrowser?: (url: string) => Promise<void>
}

const isWeb = (url: string) => {
  try {
    const { protocol } = new URL(url)
    return protocol === 'http:' || protocol === 'https:'
  } catch {
    return false
  }
}

/**
 * Web links open outside the app. Other schemes (another app's link) need an
 * app launcher we do not have, so they answer false and the caller says so.
 */
export function createWebUrlOpener(options: WebUrlOpenerOptions): UrlOpener {
  return {
    async openURL(url) {
      if (!isWeb(url)) return false
      if (options.openInBrowser) {
        try {
          await options.openInBrowser(url)
          return true
        } catch {
          return false
        }
      }
      // noopener: the opened page gets no handle back on the app.
      options.win.open(url, '_blank', 'noopener')
      return true
    },
  }
}
