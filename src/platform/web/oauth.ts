import { PlatformError, type Subscription } from '../errors'
import type { OAuth } from '../oauth'
import { randomUuid } from './deviceIds'

/**
 * WeChat authorisation in a browser: a sheet that asks, like WeChat's own, and
 * answers with a demo code the reference server accepts. The native shells
 * ship no WeChat SDK, so they offer no service.
 */
export function createWebOAuth(options: {
  win: Window
  native: boolean
  themeColor: string
  /** The back key closes the sheet, as a refusal. */
  onBackKey?: (handler: () => void) => Subscription
}): OAuth {
  return {
    async getServices() {
      if (options.native) return []
      return [
        {
          id: 'weixin',
          async authorize() {
            const { showDialog, closeDialog } = await import('./dialogs')
            let refuse = () => {}
            const backKey = options.onBackKey?.(() => {
              closeDialog()
              refuse()
            })
            const refused = new Promise<boolean>((resolve) => (refuse = () => resolve(false)))
            const asked = showDialog({
              title: '微信授权登录',
              message: 'Kavolt 申请获得你的公开信息（昵称、头像）',
              showCancelButton: true,
              confirmButtonText: '允许',
              cancelButtonText: '拒绝',
              confirmButtonColor: options.themeColor,
              closeOnPopstate: false,
            }).then(
              (action) => action === 'confirm',
              () => false,
            )
            const allowed = await Promise.race([asked, refused])
            backKey?.remove()
            if (!allowed) throw new PlatformError('cancelled', 'authorize:fail cancel')
            return { code: `wxdemo_${randomUuid(options.win.crypto).replace(/-/g, '').slice(0, 16)}` }
          },
        },
      ]
    },
  }
}
