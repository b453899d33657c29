/** A user's id as the server sends it (a number); callers may echo it as text. */
export type Uid = number | string

/** The members of the user record that change after login (`user/userInfo`). */
export interface UserProfile {
  uid: number
  uname: string
  /** avatar address; may be empty */
  uface: string
  /** coin balance */
  uchip: number
  /** coins earned in total */
  uchip_all: number
  /** activity money balance, yuan */
  money: number
  /** activity money earned in total, yuan */
  money_all: number
  /** number of apprentices */
  friends_num: number
  /** bound WeChat account; "" while none is bound */
  wx_openid: string
  wx_nikename: string
}

/** The `data` of every login answer. */
export interface UserRecord extends UserProfile {
  /** fast-login key for the next start; valid once */
  next_key: string
  /** `olkey` goes with every request of this session */
  online: { olkey: string }
}

export interface UserInfoParams {
  uid?: Uid
}

export interface FastLoginParams {
  uid: Uid
  next_key: string
}

/** Guest login, only while the server runs in test mode. */
export interface GuestLoginParams {
  login_type: 2
  /** the device identifier */
  puid: string
  /** the build's one-character guest token */
  token: string
}

export interface SendSmsParams {
  type: 1
  /** 11 digits */
  mobile: string
}

export interface SmsLoginParams {
  type: 1
  mobile: string
  /** 6 digits */
  code: string
}

/** The signed token record the carrier one-tap plugin hands the app, forwarded as it is. */
export interface OneTapToken {
  appId: string
  accessToken: string
  telecom: string
  /** ms since 1970 as text */
  timestamp: string
  randoms: string
  sign: string
  device: string
  version: string
}

/**
 * One-tap login: the token record of the carrier plugin plus the app key.
 * `sign` = lowercase hex HMAC-SHA256, key = the app key of `appId`, over
 * `[appId, accessToken, telecom, timestamp, randoms, device, version].join('&')`.
 */
export interface OneTapLoginParams {
  type: 2
  appId: string
  accessToken: string
  telecom: string
  /** ms since 1970 as text */
  timestamp: string | number
  randoms: string
  sign: string
  device: string
  version: string
  appKey: string
}

export type MobileLoginParams = SmsLoginParams | OneTapLoginParams

export interface BindWxParams {
  /** authorisation code from the WeChat OAuth service */
  code: string
}

export interface BindWxData {
  wx_nikename: string
  wx_openid: string
}

/** `user/sendsms` answers an empty record on success. */
export type SendSmsData = Record<string, never>

/** `user/logout`: ends the session and every fast-login key of its login. */
export type LogoutParams = Record<string, never>
export type LogoutData = Record<string, never>
