/*
 * Offers WeChat with a fixed code by default; callers can replace the service list in the
 * controls.
 */
import type { OAuth, OAuthService } from './definitions'

export interface OAuthControls {
  oauthServices: OAuthService[]
}

export const fakeOAuthControls = (): OAuthControls => ({
  oauthServices: [{ id: 'weixin', authorize: async () => ({ code: 'wxdemo_test' }) }],
})

export const createFakeOAuth = (c: OAuthControls): OAuth => ({ getServices: async () => c.oauthServices })
