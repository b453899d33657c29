/*
 * Offers a WeChat service after loading the plugin and finding the app installed, then turns its
 * answer or failure into a code or a platform error. The loaded plugin is kept by the returned
 * service, so authorising does not load it again.
 */
import { PlatformError, unavailable } from '../errors'
import type { OAuth } from './definitions'
import type { WechatPlugin } from '../capacitor/localPlugins'
import { errorCode, errorText, isMissingPlugin, type Load } from '../capacitor/plugins'

/**
 * WeChat authorisation through our WeChat plugin. Only offered while WeChat is
 * installed; the state we send must come back, or the answer is not ours.
 */
export function createNativeOAuth(options: { wechat: Load<WechatPlugin>; randomState: () => string }): OAuth {
  return {
    async getServices() {
      let wechat: WechatPlugin
      try {
        wechat = await options.wechat()
        if (!(await wechat.isInstalled()).installed) return []
      } catch (error) {
        // A failed load or check counts as no service, so callers get an empty list rather than a
        // rejection.
        console.warn('wechat', errorText(error))
        return []
      }
      return [
        {
          id: 'weixin',
          async authorize() {
            // Made anew for each request, so an answer to an earlier one does not match.
            const state = options.randomState()
            let answer: { code: string; state: string }
            try {
              answer = await wechat.authorize({ scope: 'snsapi_userinfo', state })
            } catch (error) {
              if (errorCode(error) === 'cancelled') throw new PlatformError('cancelled', 'authorize:fail cancel')
              // WeChat can be removed between listing the services and authorising.
              if (errorCode(error) === 'not-installed' || isMissingPlugin(error)) throw unavailable('WeChat')
              throw new PlatformError('failed', `authorize:fail ${errorText(error)}`)
            }
            if (answer.state !== state || !answer.code) throw new PlatformError('failed', 'authorize:fail answer does not match the request')
            return { code: answer.code }
          },
        },
      ]
    },
  }
}
