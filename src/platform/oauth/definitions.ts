export interface OAuthService {
  /** "weixin" for WeChat. */
  id: string
  /** Rejects when the user refuses or the service fails. */
  authorize(): Promise<{ code: string }>
}

export interface OAuth {
  getServices(): Promise<OAuthService[]>
}
