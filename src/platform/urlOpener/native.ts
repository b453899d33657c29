import { errorText, type AppLauncherApi, type Load } from '../capacitor/plugins'
import type { UrlOpener } from './definitions'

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
