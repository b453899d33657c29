import type { Ui } from '../ui'
import type { UrlOpener } from '../urlOpener'
import { errorText, type AppLauncherApi, type KeyboardApi, type Load, type StatusBarApi } from './plugins'

/** The web half's dialogs and toasts, with the keyboard put away by the system on iOS (the web view keeps it up otherwise). */
export function withNativeKeyboard(ui: Ui, platform: 'android' | 'ios', keyboard: Load<KeyboardApi>): Ui {
  if (platform !== 'ios') return ui
  return {
    ...ui,
    hideKeyboard() {
      ui.hideKeyboard()
      void keyboard()
        .then((k) => k.hide())
        .catch((error: unknown) => console.warn('keyboard', errorText(error)))
    },
  }
}

/**
 * White status bar text on the theme colour. Android draws the bar in the
 * theme colour above the web view; iOS lets the web view run under it and the
 * title bar's safe-area padding keeps clear of it.
 */
export async function styleStatusBar(platform: 'android' | 'ios', themeColor: string, statusBar: Load<StatusBarApi>): Promise<void> {
  try {
    const bar = await statusBar()
    await bar.setStyle({ style: 'DARK' as never })
    if (platform === 'android') {
      await bar.setOverlaysWebView({ overlay: false })
      await bar.setBackgroundColor({ color: themeColor })
    }
  } catch (error) {
    console.warn('status bar', errorText(error))
  }
}

const isWeb = (url: string) => /^https?:\/\//i.test(url)

/**
 * Web links in the in-app browser; another app's link (mqqwpa://, weixin://)
 * through the app launcher, which only says yes when an installed app takes it
 * (the shells declare the schemes they ask about).
 */
export function createNativeUrlOpener(options: { openInBrowser: (url: string) => Promise<void>; launcher: Load<AppLauncherApi> }): UrlOpener {
  return {
    async openURL(url) {
      try {
        if (isWeb(url)) {
          await options.openInBrowser(url)
          return true
        }
        const launcher = await options.launcher()
        if (!(await launcher.canOpenUrl({ url })).value) return false
        return (await launcher.openUrl({ url })).completed
      } catch (error) {
        console.warn('open url', errorText(error))
        return false
      }
    },
  }
}
