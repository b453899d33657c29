import type { Ui } from './definitions'
import { errorText, type KeyboardApi, type Load, type StatusBarApi } from '../capacitor/plugins'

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
